import type { Locator, Page } from 'playwright-core';

import { appPermissions, submitSignIn } from './app.js';
import type { BrowserSession } from './browser.js';
import type { Account } from './rest.js';
import type { Stack } from './stack.js';

/** What a page's peer connection has carried so far, for one kind of media. */
export interface MediaFlow {
  packetsSent: number;
  packetsReceived: number;
  framesDecoded: number;
  framesEncoded: number;
}

declare global {
  interface Window {
    __peerConnections: RTCPeerConnection[];
    __sentFrames: string[];
    __sockets: WebSocket[];
    /** When set, the next "call.invite" the page sends names this conversation instead. */
    __inviteConversationId: number | null;
  }
}

/**
 * Watches the page from its first script on: every peer connection it makes, every frame its socket sends and the
 * socket itself, so that a test can read call statistics and play the server's part.
 */
function instrument(): void {
  window.__peerConnections = [];
  window.__sentFrames = [];
  window.__sockets = [];
  window.__inviteConversationId = null;
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      window.__peerConnections.push(this);
    }
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (!window.__sockets.includes(this)) window.__sockets.push(this);
    let out = data;
    if (typeof data === 'string') {
      const frame = JSON.parse(data) as { type: string; conversationId?: number };
      if (frame.type === 'call.invite' && window.__inviteConversationId !== null) {
        out = JSON.stringify({ ...frame, conversationId: window.__inviteConversationId });
      }
      window.__sentFrames.push(out as string);
    }
    return send.call(this, out);
  };
}

export const callPermissions = [...appPermissions, 'camera'];

/** A fresh browser, watched as above, with camera and microphone granted, signed in as `account` on the home screen. */
export async function signInForCalls(stack: Stack, account: Pick<Account, 'phone' | 'password'>): Promise<BrowserSession> {
  const session = await stack.browser();
  await session.context.grantPermissions(callPermissions, { origin: stack.server.baseUrl });
  await session.context.addInitScript(instrument);
  await session.page.goto(stack.server.baseUrl);
  await submitSignIn(session.page, account.phone, account.password);
  await session.page.getByTestId('login-submit').waitFor({ state: 'detached' });
  return session;
}

export function callScreen(page: Page): Locator {
  return page.getByTestId('call-screen');
}

export function callStatus(page: Page): Locator {
  return callScreen(page).getByTestId('call-status');
}

/** Waits until the call screen's status reads `text` (or matches it). */
export async function statusReads(page: Page, text: string | RegExp): Promise<void> {
  await callScreen(page).getByTestId('call-status').filter({ hasText: text }).waitFor();
}

/** The running clock of an active call. */
export const runningClock = /^\d{2}:\d{2}$/;

/** What the newest peer connection of the page has sent and received of `kind`. */
export async function mediaFlow(page: Page, kind: 'audio' | 'video'): Promise<MediaFlow> {
  return page.evaluate(async (kind) => {
    const pc = window.__peerConnections.at(-1);
    const flow = { packetsSent: 0, packetsReceived: 0, framesDecoded: 0, framesEncoded: 0 };
    if (pc === undefined) return flow;
    (await pc.getStats()).forEach((s: { type: string; kind?: string } & Record<string, unknown>) => {
      if (s.kind !== kind) return;
      if (s.type === 'outbound-rtp') {
        flow.packetsSent += Number(s.packetsSent ?? 0);
        flow.framesEncoded += Number(s.framesEncoded ?? 0);
      } else if (s.type === 'inbound-rtp') {
        flow.packetsReceived += Number(s.packetsReceived ?? 0);
        flow.framesDecoded += Number(s.framesDecoded ?? 0);
      }
    });
    return flow;
  }, kind);
}

/** Waits until `measure` of the page's flow has grown past what it was, and past zero. */
export async function flowGrows(page: Page, kind: 'audio' | 'video', measure: keyof MediaFlow, timeoutMs = 15_000): Promise<void> {
  const before = (await mediaFlow(page, kind))[measure];
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if ((await mediaFlow(page, kind))[measure] > before) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`${kind} ${measure} stayed at ${before}`);
}

/** Whether the page's call sends its track of `kind` enabled (a muted microphone, a camera turned off send none). */
export async function sendsEnabled(page: Page, kind: 'audio' | 'video'): Promise<boolean | null> {
  return page.evaluate((kind) => {
    const sender = window.__peerConnections
      .at(-1)
      ?.getSenders()
      .find((s) => s.track?.kind === kind);
    return sender?.track?.enabled ?? null;
  }, kind);
}

/** The frames of `type` the page has sent, parsed. */
export async function sentFrames(page: Page, type: string): Promise<Record<string, unknown>[]> {
  const frames = await page.evaluate(() => window.__sentFrames);
  return frames.map((f) => JSON.parse(f) as Record<string, unknown>).filter((f) => f.type === type);
}

/** Hands the page's socket a frame as if the server had sent it. */
export async function receiveFrame(page: Page, frame: object): Promise<void> {
  await page.evaluate((text) => {
    const socket = window.__sockets.at(-1);
    if (socket === undefined) throw new Error('the page has sent nothing on a socket yet');
    socket.dispatchEvent(new MessageEvent('message', { data: text }));
  }, JSON.stringify(frame));
}

/** The size of the picture a video element shows, 0 × 0 while it has none. */
export async function pictureSize(video: Locator): Promise<{ width: number; height: number }> {
  return video.evaluate((el) => ({ width: (el as HTMLVideoElement).videoWidth, height: (el as HTMLVideoElement).videoHeight }));
}
