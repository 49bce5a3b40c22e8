/*
 * Copies a stored call entry into its wire shape field by field, so a field added to the entry
 * stays unsent until it is listed.
 */
import type { CallRecordJson } from '@kestrova/wire';

import type { CallHistoryEntry } from '../storage/calls.js';

/** A call from the asking user's side. */
export function toCallRecordJson(entry: CallHistoryEntry, userId: number): CallRecordJson {
  // For a call from user 7 to user 9, outgoing is true for 7, false for 9.
  return {
    id: entry.id,
    conversationId: entry.conversationId,
    callerId: entry.callerId,
    callerName: entry.callerName,
    calleeId: entry.calleeId,
    calleeName: entry.calleeName,
    kind: entry.kind,
    status: entry.status,
    startedAt: entry.startedAt,
    endedAt: entry.endedAt,
    durationMs: entry.durationMs,
    outgoing: entry.callerId === userId,
  };
}
