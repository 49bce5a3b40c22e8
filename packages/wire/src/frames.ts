import type { FrameErrorCode, ServerErrorCode } from './errors';
import type { CallKind, CallStatus, ConversationJson, MessageJson, SendableMessageKind, UserJson } from './records';

/** A session description as it travels in call frames. */
export interface SdpJson {
  type: 'offer' | 'answer';
  sdp: string;
}
export interface IceCandidateJson {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

// Frames the app sends.
export interface MessageSendFrame {
  type: 'message.send';
  conversationId: number;
  clientId: string;
  kind: SendableMessageKind;
  body?: string;
  mediaId?: number;
}
export interface TypingOutFrame {
  type: 'typing';
  conversationId: number;
  typing: boolean;
}
export interface MessageReadOutFrame {
  type: 'message.read';
  conversationId: number;
  upToMessageId: number;
}
export interface PingFrame {
  type: 'ping';
}
export interface CallInviteFrame {
  type: 'call.invite';
  conversationId: number;
  kind: CallKind;
  sdp: SdpJson;
}
export interface CallAnswerFrame {
  type: 'call.answer';
  callId: number;
  sdp: SdpJson;
}
export interface CallIceFrame {
  type: 'call.ice';
  callId: number;
  candidate: IceCandidateJson;
}
export interface CallSdpFrame {
  type: 'call.sdp';
  callId: number;
  sdp: SdpJson;
}
export interface CallDeclineFrame {
  type: 'call.decline';
  callId: number;
}
export interface CallHangupFrame {
  type: 'call.hangup';
  callId: number;
}

export type ClientFrame =
  | MessageSendFrame
  | TypingOutFrame
  | MessageReadOutFrame
  | PingFrame
  | CallInviteFrame
  | CallAnswerFrame
  | CallIceFrame
  | CallSdpFrame
  | CallDeclineFrame
  | CallHangupFrame;

// Frames the server sends.
export interface ReadyFrame {
  type: 'ready';
  userId: number;
  onlineUserIds: number[];
}
export interface MessageNewFrame {
  type: 'message.new';
  message: MessageJson;
}
export interface MessageAckFrame {
  type: 'message.ack';
  message: MessageJson;
}
export interface MessageReadFrame {
  type: 'message.read';
  conversationId: number;
  userId: number;
  upToMessageId: number;
}
export interface MessageDeletedFrame {
  type: 'message.deleted';
  conversationId: number;
  messageId: number;
}
export interface TypingFrame {
  type: 'typing';
  conversationId: number;
  userId: number;
  typing: boolean;
}
export interface PresenceFrame {
  type: 'presence';
  userId: number;
  online: boolean;
  lastSeenAt?: string | null;
}
export interface ConversationUpsertFrame {
  type: 'conversation.upsert';
  conversation: ConversationJson;
}
export interface ConversationListFrame {
  type: 'conversation.list';
  conversations: ConversationJson[];
}
export interface ConversationRemovedFrame {
  type: 'conversation.removed';
  conversationId: number;
}
export interface ErrorFrame {
  type: 'error';
  error: ServerErrorCode | FrameErrorCode;
  detail?: string;
}
export interface PongFrame {
  type: 'pong';
}
export interface CallIncomingFrame {
  type: 'call.incoming';
  callId: number;
  conversationId: number;
  kind: CallKind;
  from: UserJson;
  sdp: SdpJson;
}
export interface CallCreatedFrame {
  type: 'call.created';
  callId: number;
}
export interface CallAnsweredFrame {
  type: 'call.answered';
  callId: number;
  sdp: SdpJson;
}
export interface CallEndedFrame {
  type: 'call.ended';
  callId: number;
  status: CallStatus;
  reason?: 'callee_offline' | 'no_answer' | 'peer_disconnected' | 'answered_elsewhere' | 'hangup' | 'declined';
}

export type ServerFrame =
  | ReadyFrame
  | MessageNewFrame
  | MessageAckFrame
  | MessageReadFrame
  | MessageDeletedFrame
  | TypingFrame
  | PresenceFrame
  | ConversationUpsertFrame
  | ConversationListFrame
  | ConversationRemovedFrame
  | ErrorFrame
  | PongFrame
  | CallIncomingFrame
  | CallCreatedFrame
  | CallAnsweredFrame
  | CallIceFrame
  | CallSdpFrame
  | CallEndedFrame;

export type ClientFrameType = ClientFrame['type'];
export type ServerFrameType = ServerFrame['type'];
