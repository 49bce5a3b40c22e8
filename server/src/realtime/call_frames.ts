import type { CallInviteFrame, IceCandidateJson, SdpJson } from '@kestrova/wire';

import type { UserRecord } from '../storage/users.js';
import type { SocketId } from './delivery.js';
import type { FrameRouter } from './frame_router.js';

/** What the call signalling does for the socket; every frame it sends goes through the delivery. */
export interface CallOperations {
  invite(user: UserRecord, socket: SocketId, frame: CallInviteFrame): Promise<void>;
  answer(user: UserRecord, socket: SocketId, callId: number, sdp: SdpJson): Promise<void>;
  candidate(user: UserRecord, socket: SocketId, callId: number, candidate: IceCandidateJson): Promise<void>;
  renegotiate(user: UserRecord, socket: SocketId, callId: number, sdp: SdpJson): Promise<void>;
  decline(user: UserRecord, socket: SocketId, callId: number): Promise<void>;
  hangup(user: UserRecord, socket: SocketId, callId: number): Promise<void>;
}

// Only the members a frame may carry are handed on: whatever else a client puts in a frame goes no further.
const sdpOf = (sdp: SdpJson): SdpJson => ({ type: sdp.type, sdp: sdp.sdp });
const candidateOf = (c: IceCandidateJson): IceCandidateJson => ({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });

/** The call frames, checked against their shared schemas by the router. */
export function registerCallFrames(router: FrameRouter, calls: CallOperations): void {
  router.register('call.invite', async ({ conversationId, kind, sdp }, { auth, conn }) => {
    await calls.invite(auth.user, conn.id, { type: 'call.invite', conversationId, kind, sdp: sdpOf(sdp) });
  });
  router.register('call.answer', async (frame, { auth, conn }) => {
    await calls.answer(auth.user, conn.id, frame.callId, sdpOf(frame.sdp));
  });
  router.register('call.ice', async (frame, { auth, conn }) => {
    await calls.candidate(auth.user, conn.id, frame.callId, candidateOf(frame.candidate));
  });
  router.register('call.sdp', async (frame, { auth, conn }) => {
    await calls.renegotiate(auth.user, conn.id, frame.callId, sdpOf(frame.sdp));
  });
  router.register('call.decline', async (frame, { auth, conn }) => {
    await calls.decline(auth.user, conn.id, frame.callId);
  });
  router.register('call.hangup', async (frame, { auth, conn }) => {
    await calls.hangup(auth.user, conn.id, frame.callId);
  });
}
