import type { ConversationJson } from '@kestrova/wire';
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';

import { screenshots } from '../support/app.js';
import {
  callScreen,
  callStatus,
  flowGrows,
  pictureSize,
  receiveFrame,
  runningClock,
  sendsEnabled,
  sentFrames,
  signInForCalls,
  statusReads,
} from '../support/calls.js';
import { conversationRow, goBack, openChat } from '../support/chat.js';
import { adminAccount, createGroup, createStaff, openDirect, type Account } from '../support/rest.js';
import { startStack, type Stack } from '../support/stack.js';

// Run inside a network namespace that holds only loopback (see scripts/run_tests.mjs): the calls' media never
// leaves the machine, and with no ICE servers the browsers connect over their host candidates.

let stack: Stack;
afterEach(async () => {
  await stack?.stop();
});

interface Pair {
  admin: Account;
  ann: Account;
  ben: Account;
  conversation: ConversationJson;
  annPage: Page;
  benPage: Page;
}

async function pair(env: NodeJS.ProcessEnv = {}): Promise<Pair> {
  stack = await startStack({ env });
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Example');
  const ben = await createStaff(admin, 'Ben Example');
  const conversation = await openDirect(ann, ben);
  const [annSession, benSession] = await Promise.all([signInForCalls(stack, ann), signInForCalls(stack, ben)]);
  for (const page of [annSession.page, benSession.page]) {
    await conversationRow(page, conversation.id).getByTestId('avatar-online').waitFor();
  }
  return { admin, ann, ben, conversation, annPage: annSession.page, benPage: benSession.page };
}

/** Ann calls Ben from the chat header; Ben's screen rings. */
async function ring(p: Pair, kind: 'Voice call' | 'Video call' = 'Voice call'): Promise<void> {
  await openChat(p.annPage, p.conversation.id);
  await p.annPage.getByLabel(kind, { exact: true }).click();
  await statusReads(p.annPage, 'Calling…');
  await statusReads(p.benPage, kind === 'Video call' ? 'Incoming video call' : 'Incoming voice call');
}

/** Rings, and Ben accepts: both reach the running clock. */
async function connect(p: Pair, kind: 'Voice call' | 'Video call' = 'Voice call'): Promise<void> {
  await ring(p, kind);
  await p.benPage.getByTestId('call-accept').click();
  for (const page of [p.annPage, p.benPage]) await statusReads(page, runningClock);
}

async function gone(page: Page): Promise<void> {
  await callScreen(page).waitFor({ state: 'detached' });
}

test('a voice call rings, is accepted, carries audio both ways, mutes, switches the route, and ends where each was', async () => {
  const p = await pair();
  await ring(p);
  await screenshots(p.annPage, 'call_dialing');
  await screenshots(p.benPage, 'call_ringing');
  await p.benPage.getByTestId('call-accept').click();
  for (const page of [p.annPage, p.benPage]) await statusReads(page, runningClock);
  for (const page of [p.annPage, p.benPage]) {
    await flowGrows(page, 'audio', 'packetsReceived');
    await flowGrows(page, 'audio', 'packetsSent');
  }
  // The clock runs.
  const first = await callStatus(p.annPage).innerText();
  await expect.poll(() => callStatus(p.annPage).innerText(), { timeout: 5000 }).not.toBe(first);

  const mic = p.annPage.getByTestId('call-mic');
  expect(await mic.getAttribute('aria-label')).toBe('Mute');
  await mic.click();
  await expect.poll(() => mic.getAttribute('aria-label')).toBe('Unmute');
  expect(await sendsEnabled(p.annPage, 'audio')).toBe(false);
  await mic.click();
  expect(await sendsEnabled(p.annPage, 'audio')).toBe(true);

  const route = p.annPage.getByTestId('call-speaker');
  expect(await route.getAttribute('aria-label')).toBe('Earpiece');
  await route.click();
  await expect.poll(() => route.getAttribute('aria-label')).toBe('Speaker');
  await screenshots(p.annPage, 'call_voice_active');

  await p.annPage.getByTestId('call-end').click();
  await statusReads(p.annPage, 'Call ended');
  await statusReads(p.benPage, 'Call ended');
  await Promise.all([gone(p.annPage), gone(p.benPage)]);
  // Ann placed the call from the chat and is back in it; Ben was on the home screen and is back there.
  await p.annPage.getByTestId('composer-input').waitFor();
  await conversationRow(p.benPage, p.conversation.id).waitFor();
  // The call left its line in the chat.
  await p.annPage.getByTestId(/^call-line-/).filter({ hasText: /Voice call · 0:0\d/, visible: true }).waitFor();
});

test('a video call shows the other picture on both sides, a mirrored own preview, the camera off, and survives a flip', async () => {
  const p = await pair();
  await connect(p, 'Video call');
  for (const page of [p.annPage, p.benPage]) {
    await flowGrows(page, 'video', 'framesDecoded');
    const remote = page.getByTestId('call-remote-video');
    await expect.poll(async () => (await pictureSize(remote)).width).toBeGreaterThan(0);
    const preview = page.getByTestId('call-local-video');
    expect(await preview.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    expect(await remote.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    // A video call starts on the loudspeaker.
    expect(await page.getByTestId('call-speaker').getAttribute('aria-label')).toBe('Speaker');
  }
  await screenshots(p.annPage, 'call_video_active');

  await p.annPage.getByTestId('call-camera').click();
  await p.annPage.getByTestId('call-camera-off').waitFor();
  expect(await sendsEnabled(p.annPage, 'video')).toBe(false);
  await p.annPage.getByTestId('call-camera').click();
  await p.annPage.getByTestId('call-local-video').waitFor();
  expect(await sendsEnabled(p.annPage, 'video')).toBe(true);

  await p.annPage.getByTestId('call-flip').click();
  await flowGrows(p.annPage, 'video', 'framesEncoded');
  await flowGrows(p.benPage, 'video', 'framesDecoded');
  await expect.poll(async () => (await pictureSize(p.annPage.getByTestId('call-local-video'))).width).toBeGreaterThan(0);
  await statusReads(p.annPage, runningClock);

  await p.benPage.getByTestId('call-end').click();
  await statusReads(p.annPage, 'Call ended');
  await gone(p.annPage);
});

test.each([
  ['declined', async (p: Pair) => p.benPage.getByTestId('call-decline').click(), 'Call declined', 'Declined'],
  ['hung up while ringing', async (p: Pair) => p.annPage.getByTestId('call-end').click(), 'Call ended', 'Missed call'],
] as const)('a call %s tells each side why it ended', async (_case, act, annText, benText) => {
  const p = await pair();
  await ring(p);
  await act(p);
  await statusReads(p.annPage, annText);
  await statusReads(p.benPage, benText);
  await Promise.all([gone(p.annPage), gone(p.benPage)]);
});

test('an unanswered call ends on both sides as "No answer" when the ring time is up', async () => {
  const p = await pair({ CALL_RING_SECONDS: '2' });
  await ring(p);
  await statusReads(p.annPage, 'No answer');
  await statusReads(p.benPage, 'No answer');
  await Promise.all([gone(p.annPage), gone(p.benPage)]);
});

test('a callee who is offline is "Unavailable"', async () => {
  stack = await startStack();
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Example');
  const ben = await createStaff(admin, 'Ben Example');
  const conversation = await openDirect(ann, ben);
  const { page } = await signInForCalls(stack, ann);
  await openChat(page, conversation.id);
  await page.getByLabel('Voice call', { exact: true }).click();
  await statusReads(page, 'Unavailable');
  await gone(page);
});

test('a third caller finds the callee busy; a second incoming call during a call is declined at once', async () => {
  const p = await pair();
  const cat = await createStaff(p.admin, 'Cat Example');
  const catWithAnn = await openDirect(cat, p.ann);
  const { page: catPage } = await signInForCalls(stack, cat);
  await connect(p);

  await openChat(catPage, catWithAnn.id);
  await catPage.getByLabel('Voice call', { exact: true }).click();
  await statusReads(catPage, 'User is on another call');
  await gone(catPage);

  // A call the server let through while Ann is in one: her phone turns it down by itself.
  await receiveFrame(p.annPage, {
    type: 'call.incoming',
    callId: 987_654,
    conversationId: catWithAnn.id,
    kind: 'audio',
    from: cat.user,
    sdp: { type: 'offer', sdp: 'v=0' },
  });
  await expect.poll(() => sentFrames(p.annPage, 'call.decline')).toEqual([{ type: 'call.decline', callId: 987_654 }]);
  await statusReads(p.annPage, runningClock);
  await flowGrows(p.benPage, 'audio', 'packetsReceived');
  await p.annPage.getByTestId('call-end').click();
  await gone(p.benPage);
});

test('a call in a group is refused by the server with its text', async () => {
  const p = await pair();
  const group = await createGroup(p.ann, 'Ward 4', [p.ben]);
  await p.annPage.evaluate((id) => {
    window.__inviteConversationId = id;
  }, group.id);
  await openChat(p.annPage, p.conversation.id);
  await p.annPage.getByLabel('Voice call', { exact: true }).click();
  await statusReads(p.annPage, 'Group calls are not supported');
  await gone(p.annPage);
  await expect(callScreen(p.benPage).count()).resolves.toBe(0);
});

test('when one side\'s page closes in the middle of a call, the other ends the call by itself', async () => {
  const p = await pair();
  await connect(p);
  await flowGrows(p.annPage, 'audio', 'packetsReceived');
  await p.benPage.close();
  await statusReads(p.annPage, /^(Connection lost|Call dropped)$/);
  await gone(p.annPage);
});

test('the call history lists every call with its arrow, colour and time, and calls back from a row', async () => {
  const p = await pair();
  await connect(p);
  await p.annPage.getByTestId('call-end').click();
  await gone(p.benPage);
  await gone(p.annPage);

  // Ben calls back and Ann declines.
  await openChat(p.benPage, p.conversation.id);
  await p.benPage.getByLabel('Video call', { exact: true }).click();
  await statusReads(p.annPage, 'Incoming video call');
  await p.annPage.getByTestId('call-decline').click();
  await gone(p.annPage);
  await gone(p.benPage);

  // The reload reopens the chat Ann was in, by its address; her history is on home.
  await p.annPage.reload();
  await p.annPage.getByTestId('composer-input').waitFor();
  await goBack(p.annPage);
  await p.annPage.getByRole('tab', { name: 'Calls' }).click();
  const rows = [p.annPage.getByTestId('call-row-0'), p.annPage.getByTestId('call-row-1')];
  await rows[1]?.waitFor();
  // Newest first: Ben's declined video call, then Ann's answered voice call.
  const [declined, answered] = rows as [NonNullable<(typeof rows)[0]>, NonNullable<(typeof rows)[0]>];
  await declined.getByTestId('call-row-incoming').waitFor();
  await answered.getByTestId('call-row-outgoing').waitFor();
  const nameColour = (row: typeof declined) => row.getByTestId('call-row-name').evaluate((el) => getComputedStyle(el).color);
  expect(await nameColour(declined)).toBe('rgb(220, 38, 38)');
  expect(await nameColour(answered)).not.toBe('rgb(220, 38, 38)');
  for (const row of rows) {
    expect(await row.getByTestId('call-row-name').innerText()).toBe('Ben Example');
    expect(await row.getByTestId('call-row-when').innerText()).toMatch(/^\d{1,2} [A-Z][a-z]{2}, \d{1,2}:\d{2} (AM|PM)$/);
  }
  expect(await declined.getByTestId('call-row-redial').getAttribute('aria-label')).toBe('Video call back');
  await screenshots(p.annPage, 'call_history');

  await answered.getByTestId('call-row-redial').click();
  await statusReads(p.annPage, 'Calling…');
  await statusReads(p.benPage, 'Incoming voice call');
  await p.benPage.getByTestId('call-decline').click();
  await gone(p.annPage);
});
