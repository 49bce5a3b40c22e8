// Frames: one JSON object with a text member "type", as one WebSocket text message each.
import { Type, type Static, type TLiteral, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';

import { ErrorCode } from './errors.ts';
import { CallKind, CallStatus, ConversationJson, MessageJson, SendableMessageKind, UserJson } from './records.ts';
import { Id, IdInput, MessageMark, Needed, Nullable, OneOf, type TNeeded } from './schema.ts';

/**
 * Builds the object schema of one frame. The const type parameter keeps the text as a literal
 * type, so frame('ping', {}) is typed with type 'ping' and not string, which is what lets the
 * frame unions narrow. The type member carries the Needed mark. Members are spread after it, so a
 * member called "type" would replace the literal.
 */
function frame<const T extends string, P extends TProperties>(type: T, members: P): TObject<{ type: TNeeded<TLiteral<T>> } & P> {
  return Type.Object({ type: Needed(Type.Literal(type)), ...members });
}

/** Any frame of a table of frame schemas. */
type FrameOfTable<T extends Record<string, TSchema>> = { [K in keyof T]: Static<T[K]> }[keyof T];

/** A session description as it travels in call frames. */
export const SdpJson = Type.Object({ type: OneOf(['offer', 'answer']), sdp: Type.String() });
export type SdpJson = Static<typeof SdpJson>;
/**
 * Nullable adds null but does not make a member optional: by this schema all three keys must be
 * there, and { candidate: null } alone does not match. An sdpMLineIndex of 0 is a value and not
 * the same as null, so test for null, not for falsiness.
 */
export const IceCandidateJson = Type.Object({
  candidate: Nullable(Type.String()),
  sdpMid: Nullable(Type.String()),
  sdpMLineIndex: Nullable(Type.Integer()),
});
export type IceCandidateJson = Static<typeof IceCandidateJson>;

// Frames the app sends. Limits are what the server accepts.
export const MessageSendFrame = frame('message.send', {
  conversationId: IdInput,
  clientId: Type.String({ minLength: 1, maxLength: 100 }),
  kind: SendableMessageKind,
  body: Type.Optional(Type.String()),
  mediaId: Type.Optional(IdInput),
});
export type MessageSendFrame = Static<typeof MessageSendFrame>;
/**
 * Shares its type text with TypingFrame, which the server sends; the two differ in that this one
 * has no userId. The direction of travel decides which schema applies.
 */
export const TypingOutFrame = frame('typing', { conversationId: IdInput, typing: Type.Boolean() });
export type TypingOutFrame = Static<typeof TypingOutFrame>;
/**
 * The two numbers have different lower bounds: conversationId starts at 1, while upToMessageId may
 * be 0 for nothing read.
 */
export const MessageReadOutFrame = frame('message.read', { conversationId: IdInput, upToMessageId: MessageMark });
export type MessageReadOutFrame = Static<typeof MessageReadOutFrame>;
export const PingFrame = frame('ping', {});
export type PingFrame = Static<typeof PingFrame>;
/**
 * The one call frame from the app that names a conversation; the others name a call by its callId,
 * which the app learns from "call.created" or "call.incoming".
 */
export const CallInviteFrame = frame('call.invite', { conversationId: IdInput, kind: CallKind, sdp: SdpJson });
export type CallInviteFrame = Static<typeof CallInviteFrame>;
export const CallAnswerFrame = frame('call.answer', { callId: IdInput, sdp: SdpJson });
export type CallAnswerFrame = Static<typeof CallAnswerFrame>;
/** Travels both ways: the server hands it on to the peer. */
export const CallIceFrame = frame('call.ice', { callId: Needed(IdInput), candidate: IceCandidateJson });
export type CallIceFrame = Static<typeof CallIceFrame>;
/** Travels both ways: the server hands it on to the peer. */
export const CallSdpFrame = frame('call.sdp', { callId: Needed(IdInput), sdp: SdpJson });
export type CallSdpFrame = Static<typeof CallSdpFrame>;
export const CallDeclineFrame = frame('call.decline', { callId: IdInput });
export type CallDeclineFrame = Static<typeof CallDeclineFrame>;
export const CallHangupFrame = frame('call.hangup', { callId: IdInput });
export type CallHangupFrame = Static<typeof CallHangupFrame>;

/**
 * Each key must repeat the literal given to frame() in its value; nothing here makes the compiler
 * compare the two. The types below are derived from this table, so a new entry widens both the
 * name union and the frame union.
 */
export const clientFrames = {
  'message.send': MessageSendFrame,
  typing: TypingOutFrame,
  'message.read': MessageReadOutFrame,
  ping: PingFrame,
  'call.invite': CallInviteFrame,
  'call.answer': CallAnswerFrame,
  'call.ice': CallIceFrame,
  'call.sdp': CallSdpFrame,
  'call.decline': CallDeclineFrame,
  'call.hangup': CallHangupFrame,
};
export type ClientFrameType = keyof typeof clientFrames;
/**
 * A union told apart by "type": after a check for 'call.invite', for example, conversationId, kind
 * and sdp are known to the compiler.
 */
export type ClientFrame = FrameOfTable<typeof clientFrames>;

// Frames the server sends. Needed members are those the app cannot do without.
export const ReadyFrame = frame('ready', { userId: Id, onlineUserIds: Type.Array(Id) });
/**
 * Static knows nothing of the Needed mark. The type shows userId and onlineUserIds as always
 * present, yet neither is marked, so the app may find them absent or null.
 */
export type ReadyFrame = Static<typeof ReadyFrame>;
export const MessageNewFrame = frame('message.new', { message: Needed(MessageJson) });
export type MessageNewFrame = Static<typeof MessageNewFrame>;
/**
 * Has the same shape as "message.new", so only the type text separates an acknowledgement from a
 * new message.
 */
export const MessageAckFrame = frame('message.ack', { message: Needed(MessageJson) });
export type MessageAckFrame = Static<typeof MessageAckFrame>;
/**
 * Unlike the frame the app sends, this one says whose mark moved. The mark itself is not Needed: a
 * frame with only the two ids still decodes, so a reader must cope without it.
 */
export const MessageReadFrame = frame('message.read', { conversationId: Needed(Id), userId: Needed(Id), upToMessageId: Type.Integer() });
export type MessageReadFrame = Static<typeof MessageReadFrame>;
export const MessageDeletedFrame = frame('message.deleted', { conversationId: Needed(Id), messageId: Needed(Id) });
export type MessageDeletedFrame = Static<typeof MessageDeletedFrame>;
export const TypingFrame = frame('typing', { conversationId: Needed(Id), userId: Needed(Id), typing: Type.Boolean() });
export type TypingFrame = Static<typeof TypingFrame>;
/**
 * The online flag is Needed here, while the flag of TypingFrame is not. The last-seen time has
 * three forms: absent, null or a text.
 */
export const PresenceFrame = frame('presence', {
  userId: Needed(Id),
  online: Needed(Type.Boolean()),
  lastSeenAt: Type.Optional(Nullable(Type.String())),
});
export type PresenceFrame = Static<typeof PresenceFrame>;
export const ConversationUpsertFrame = frame('conversation.upsert', { conversation: Needed(ConversationJson) });
export type ConversationUpsertFrame = Static<typeof ConversationUpsertFrame>;
/**
 * The array is not Needed, so a frame with nothing but its type decodes and the reader must handle
 * a missing list.
 */
export const ConversationListFrame = frame('conversation.list', { conversations: Type.Array(ConversationJson) });
export type ConversationListFrame = Static<typeof ConversationListFrame>;
export const ConversationRemovedFrame = frame('conversation.removed', { conversationId: Needed(Id) });
export type ConversationRemovedFrame = Static<typeof ConversationRemovedFrame>;
/**
 * The code list binds what the server writes, not what the app accepts: an error text outside
 * ErrorCode still decodes, so a switch over the codes needs a default branch.
 */
export const ErrorFrame = frame('error', {
  error: ErrorCode,
  detail: Type.Optional(Type.String()),
  /** The client id of the frame refused ("message.send"), so that the sender can mark that message failed. */
  clientId: Type.Optional(Type.String()),
});
export type ErrorFrame = Static<typeof ErrorFrame>;
export const PongFrame = frame('pong', {});
export type PongFrame = Static<typeof PongFrame>;
/**
 * Besides the type only callId is Needed. A frame without its caller or session description can
 * still reach the app, which then at least knows which call is meant.
 */
export const CallIncomingFrame = frame('call.incoming', {
  callId: Needed(Id),
  conversationId: Id,
  kind: CallKind,
  from: UserJson,
  sdp: SdpJson,
});
export type CallIncomingFrame = Static<typeof CallIncomingFrame>;
export const CallCreatedFrame = frame('call.created', { callId: Needed(Id) });
export type CallCreatedFrame = Static<typeof CallCreatedFrame>;
export const CallAnsweredFrame = frame('call.answered', { callId: Needed(Id), sdp: SdpJson });
export type CallAnsweredFrame = Static<typeof CallAnsweredFrame>;
/**
 * The status can be any CallStatus as far as the schema goes, and the reason may be left out, so
 * neither should be assumed to explain the end of a call.
 */
export const CallEndedFrame = frame('call.ended', {
  callId: Needed(Id),
  status: CallStatus,
  reason: Type.Optional(OneOf(['callee_offline', 'no_answer', 'peer_disconnected', 'answered_elsewhere', 'hangup', 'declined'])),
});
export type CallEndedFrame = Static<typeof CallEndedFrame>;

/**
 * The keys follow the same rule as in clientFrames. "typing" and "message.read" stand in both
 * tables with different schemas, while "call.ice" and "call.sdp" are the very same schema objects,
 * so changing one of those changes both directions.
 */
export const serverFrames = {
  ready: ReadyFrame,
  'message.new': MessageNewFrame,
  'message.ack': MessageAckFrame,
  'message.read': MessageReadFrame,
  'message.deleted': MessageDeletedFrame,
  typing: TypingFrame,
  presence: PresenceFrame,
  'conversation.upsert': ConversationUpsertFrame,
  'conversation.list': ConversationListFrame,
  'conversation.removed': ConversationRemovedFrame,
  error: ErrorFrame,
  pong: PongFrame,
  'call.incoming': CallIncomingFrame,
  'call.created': CallCreatedFrame,
  'call.answered': CallAnsweredFrame,
  'call.ice': CallIceFrame,
  'call.sdp': CallSdpFrame,
  'call.ended': CallEndedFrame,
};
export type ServerFrames = typeof serverFrames;
export type ServerFrameType = keyof ServerFrames;
export type ServerFrame = FrameOfTable<ServerFrames>;
