import type { LocalNotifications, NotificationChannel } from '../platform/local_notifications';
import { errorText, log } from '../platform/log';

const PAYLOAD_PREFIX = 'conv:';
const MESSAGES_CHANNEL = 'messages';

export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  { id: MESSAGES_CHANNEL, name: 'Messages', description: 'New chat messages', importance: 'high' },
  { id: 'calls', name: 'Incoming calls', description: 'Ringing for incoming voice and video calls', importance: 'max' },
];

/** The conversation id of a notification payload "conv:{id}", or null for any other payload. */
export function conversationIdOfPayload(payload: string | undefined): number | null {
  if (payload === undefined || !payload.startsWith(PAYLOAD_PREFIX)) return null;
  const digits = payload.slice(PAYLOAD_PREFIX.length);
  if (!/^[+-]?\d+$/.test(digits)) return null;
  const id = Number(digits);
  return Number.isSafeInteger(id) ? id : null;
}

/** Local notifications for new messages, and taps on them turned into opening the conversation. */
export class NotificationService {
  /** Set at start-up: opens the chat screen of a conversation. */
  onOpenConversation: ((conversationId: number) => void) | null = null;

  private _initialised = false;

  constructor(private readonly _engine: LocalNotifications) {}

  async init(): Promise<void> {
    if (this._initialised) return;
    await this._engine.initialize({ smallIcon: 'ic_launcher', onTap: (payload) => this._onTap(payload) });
    await this._engine.createChannels(NOTIFICATION_CHANNELS);
    this._initialised = true;
  }

  async requestPermissions(): Promise<void> {
    await this._engine.requestPermission();
  }

  async showMessage(body: string, conversationId: number, title: string): Promise<void> {
    if (!this._initialised) return;
    try {
      await this._engine.show({
        id: String(conversationId),
        title,
        body,
        payload: `${PAYLOAD_PREFIX}${conversationId}`,
        channelId: MESSAGES_CHANNEL,
        groupKey: 'kestrova_messages',
      });
    } catch (error) {
      log('notifications', `show failed: ${errorText(error)}`);
    }
  }

  async cancelForConversation(conversationId: number): Promise<void> {
    if (!this._initialised) return;
    try {
      await this._engine.cancel(String(conversationId));
    } catch {
      // A notification that cannot be removed goes when tapped or at the next cancelAll.
    }
  }

  async cancelAll(): Promise<void> {
    if (!this._initialised) return;
    await this._engine.cancelAll();
  }

  private _onTap(payload: string | undefined): void {
    const conversationId = conversationIdOfPayload(payload);
    if (conversationId !== null) this.onOpenConversation?.(conversationId);
  }
}

/** What `notificationForMessage` reads of a conversation and a message (the model records fit). */
export interface NotifiedConversation {
  readonly isGroup: boolean;
  readonly title: string;
  readonly muted: boolean;
}
export interface NotifiedMessage {
  readonly preview: string;
}

/**
 * Title and text of the notification for a new message, or null when there is none: the
 * conversation is not known (undefined or null) or is muted.
 */
export function notificationForMessage(
  conversation: NotifiedConversation | null | undefined,
  message: NotifiedMessage,
  senderName: string,
): { title: string; text: string } | null {
  if (!conversation || conversation.muted) return null;
  if (conversation.isGroup) return { title: conversation.title, text: `${senderName}: ${message.preview}` };
  return { title: senderName, text: message.preview };
}
