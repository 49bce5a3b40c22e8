/*
 * Maps a stored message to its wire form, as conversation lists need for their last message;
 * attached media goes through toMediaJson, so its storage name is left out here too.
 */
import type { MessageJson } from '@kestrova/wire';

import { toMediaJson } from './media_json.js';
import type { MessageRecord } from '../storage/messages.js';

export function toMessageJson(message: MessageRecord): MessageJson {
  return {
    id: message.id,
    conversationId: message.conversationId,
    senderId: message.senderId,
    kind: message.kind,
    body: message.body,
    media: message.media === null ? null : toMediaJson(message.media),
    replyToId: message.replyToId,
    clientId: message.clientId,
    meta: message.meta,
    createdAt: message.createdAt,
    deletedAt: message.deletedAt,
  };
}
