/*
 * Keeps calls in SQLite from ringing to their end. A call is created as ringing, may become active
 * through answer, and leaves the live states through finish, which also writes a line about it
 * into the conversation. The statements carry the state they expect in their WHERE clause, so a
 * step that comes too late changes no row and is reported as null or false. Creating and finishing
 * take several statements and run as immediate transactions.
 */
import type { CallStatus } from '@kestrova/wire';

import type { CallEnd, CallHistoryEntry, CallRecord, CallRefusal, CallSide, CallStore, NewCall } from '../calls.js';
import type { Migration } from '../migration.js';
import type { MessageRecord } from '../messages.js';
import { type CallRow, toCallRecord } from '../rows.js';
import type { SqliteDatabase } from './database.js';
import { MessageWriter } from './messages.js';

/**
 * Sockets and the later times are null until known. calls_live indexes only ringing and active
 * calls, so finding them does not slow down as finished calls pile up.
 */
export const callsMigration: Migration = {
  version: 5,
  name: 'calls',
  sql: `
    CREATE TABLE calls (
      id INTEGER PRIMARY KEY,
      conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      caller_id INTEGER NOT NULL REFERENCES users(id),
      callee_id INTEGER NOT NULL REFERENCES users(id),
      kind TEXT NOT NULL CHECK (kind IN ('audio', 'video')),
      status TEXT NOT NULL CHECK (status IN ('ringing', 'active', 'ended', 'missed', 'declined', 'failed')),
      caller_socket TEXT,
      callee_socket TEXT,
      started_at TEXT NOT NULL,
      answered_at TEXT,
      ended_at TEXT,
      duration_ms INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX calls_caller ON calls(caller_id, id);
    CREATE INDEX calls_callee ON calls(callee_id, id);
    CREATE INDEX calls_live ON calls(id) WHERE status IN ('ringing', 'active');
  `,
};

/**
 * Worded as in the calls_live index, which lets SQLite use that index for queries containing it.
 */
const live = "status IN ('ringing', 'active')";

export class SqliteCallStore implements CallStore {
  private readonly writer;
  private readonly selectById;
  private readonly selectLiveOf;
  private readonly selectLive;
  private readonly insert;
  private readonly updateAnswer;
  private readonly updateSocket;
  private readonly updateEnd;
  private readonly selectHistory;
  private readonly createTx;
  private readonly finishTx;

  /**
   * Statements are compiled here, and preparing one against a missing table throws, so the
   * migrations must have run before.
   */
  constructor(db: SqliteDatabase) {
    this.writer = new MessageWriter(db);
    this.selectById = db.prepare<[number], CallRow>('SELECT * FROM calls WHERE id = ?');
    this.selectLiveOf = db.prepare<{ userId: number }, CallRow>(
      `SELECT * FROM calls WHERE ${live} AND (caller_id = @userId OR callee_id = @userId) ORDER BY id`,
    );
    this.selectLive = db.prepare<[], CallRow>(`SELECT * FROM calls WHERE ${live} ORDER BY id`);
    this.insert = db.prepare<NewCall, CallRow>(
      `INSERT INTO calls (conversation_id, caller_id, callee_id, kind, status, caller_socket, started_at)
       VALUES (@conversationId, @callerId, @calleeId, @kind, 'ringing', @callerSocket, @startedAt) RETURNING *`,
    );
    // Only a ringing call can be answered. If two sockets answer, the first makes it active and
    // the second matches no row, so answer returns null.
    this.updateAnswer = db.prepare<[string, string, number], CallRow>(
      "UPDATE calls SET status = 'active', callee_socket = ?, answered_at = ? WHERE id = ? AND status = 'ringing' RETURNING *",
    );
    // A column name cannot be a bound parameter, hence a statement for each column. `IS` also
    // matches null with null, which `=` would not. With 's1' stored, a change from 's1' to null
    // succeeds once; repeated, it finds null, changes nothing and rebind returns false.
    const updateSocketOf = (column: string) =>
      db.prepare<{ id: number; from: string | null; to: string | null }>(
        `UPDATE calls SET ${column} = @to WHERE id = @id AND ${live} AND ${column} IS @from`,
      );
    this.updateSocket = { caller: updateSocketOf('caller_socket'), callee: updateSocketOf('callee_socket') };
    // The live condition keeps a finished call from being ended again and its times from being
    // overwritten.
    this.updateEnd = db.prepare<[CallStatus, string, number, number], CallRow>(
      `UPDATE calls SET status = ?, ended_at = ?, duration_ms = ?, caller_socket = NULL, callee_socket = NULL
       WHERE id = ? AND ${live} RETURNING *`,
    );
    // Each subquery can use the index for its side, and `IN` lists a call once even if both return
    // it. The highest ids, the latest calls, come first, before the limit cuts.
    this.selectHistory = db.prepare<{ userId: number; limit: number }, CallRow & { caller_name: string; callee_name: string }>(
      `SELECT c.*, caller.name AS caller_name, callee.name AS callee_name
       FROM calls c JOIN users caller ON caller.id = c.caller_id JOIN users callee ON callee.id = c.callee_id
       WHERE c.id IN (SELECT id FROM calls WHERE caller_id = @userId UNION ALL SELECT id FROM calls WHERE callee_id = @userId)
       ORDER BY c.id DESC LIMIT @limit`,
    );

    this.createTx = db.transaction((call: NewCall): CallRecord | CallRefusal => {
      // The caller is checked first, so 'caller_busy' wins when both are in a call. A call counts
      // for either side, ringing or active.
      if (this.selectLiveOf.get({ userId: call.callerId }) !== undefined) return 'caller_busy';
      if (this.selectLiveOf.get({ userId: call.calleeId }) !== undefined) return 'callee_busy';
      const row = this.insert.get(call);
      if (row === undefined) throw new Error('call insert returned no row');
      return toCallRecord(row);
    });
    // decide gets the call as it stands inside the transaction and chooses how it ends, or returns
    // null to leave it alone. It must be synchronous, as a better-sqlite3 transaction cannot wait
    // for a promise; if it throws, nothing is written.
    this.finishTx = db.transaction((id: number, decide: (call: CallRecord) => CallEnd | null) => {
      const row = this.selectById.get(id);
      if (row === undefined || (row.status !== 'ringing' && row.status !== 'active')) return null;
      const before = toCallRecord(row);
      const end = decide(before);
      if (end === null) return null;
      const ended = this.updateEnd.get(end.status, end.endedAt, end.durationMs, id);
      // The row was live a moment ago in this same transaction, so no match means a broken
      // assumption; throwing rolls back.
      if (ended === undefined) throw new Error(`call ${id} vanished`);
      // Written in the same transaction, so an ended call and its line are saved together or not
      // at all. A video call ended after 65000 ms gets meta { callKind: 'video', status: 'ended',
      // durationMs: 65000 }.
      const lineId = this.writer.insertMessage({
        conversationId: before.conversationId,
        senderId: before.callerId,
        clientId: null,
        kind: 'call',
        body: end.body,
        mediaId: null,
        replyToId: null,
        meta: { callKind: before.kind, status: end.status, durationMs: end.durationMs },
        createdAt: end.endedAt,
      });
      return { call: toCallRecord(ended), line: this.writer.read(lineId as number) };
    });
  }

  async create(call: NewCall): Promise<CallRecord | CallRefusal> {
    // Immediate takes the write lock before the busy checks, so no other connection can add a call
    // between them and the insert.
    return this.createTx.immediate(call);
  }

  async byId(id: number): Promise<CallRecord | null> {
    const row = this.selectById.get(id);
    return row === undefined ? null : toCallRecord(row);
  }

  async answer(id: number, calleeSocket: string, answeredAt: string): Promise<CallRecord | null> {
    const row = this.updateAnswer.get(calleeSocket, answeredAt, id);
    return row === undefined ? null : toCallRecord(row);
  }

  async rebind(id: number, side: CallSide, from: string | null, to: string | null): Promise<boolean> {
    return this.updateSocket[side].run({ id, from, to }).changes === 1;
  }

  async liveOf(userId: number): Promise<CallRecord[]> {
    return this.selectLiveOf.all({ userId }).map(toCallRecord);
  }

  async finish(id: number, decide: (call: CallRecord) => CallEnd | null): Promise<{ call: CallRecord; line: MessageRecord } | null> {
    return this.finishTx.immediate(id, decide);
  }

  async live(): Promise<CallRecord[]> {
    return this.selectLive.all().map(toCallRecord);
  }

  async history(userId: number, limit: number): Promise<CallHistoryEntry[]> {
    return this.selectHistory.all({ userId, limit }).map((row) => ({
      ...toCallRecord(row),
      callerName: row.caller_name,
      calleeName: row.callee_name,
    }));
  }
}
