/*
 * Walks the app through its screens and takes a named screenshot at each stop. Nearly every step
 * has the same shape: act, wait for an element that proves the screen has settled, take the
 * picture, then close the sheet and wait until it is gone so that it cannot cover the next one.
 * Colleagues act through REST, and just one browser page is open. The first test builds up a
 * single conversation and halts the server near its end, so steps that need a server belong before
 * that point; the second repeats a shorter walk in a wide window.
 */
import { afterEach, beforeEach, test } from 'vitest';

import { screenshots, signIn } from '../support/app.js';
import { acknowledged, bubble, conversationRow, goBack, holdMic, longPress, openChat, sendText } from '../support/chat.js';
import { Fixtures } from '../support/fixtures.js';
import { adminAccount, createStaff, openDirect, sendMessage } from '../support/rest.js';
import { startStack, type Stack } from '../support/stack.js';

let stack: Stack;
let fixtures: Fixtures;

beforeEach(async () => {
  // Created before the stack, so that teardown has fixtures to remove even when the stack fails to
  // start.
  fixtures = new Fixtures();
  stack = await startStack();
});
afterEach(async () => {
  await stack?.stop();
  fixtures?.remove();
});

// One walk through the screens a member of staff sees, for the light and dark screenshots; what each
// screen does is tested in the other files.
test('the home screen, a chat with a message of every kind, and their sheets, in light and dark mode', async () => {
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Example', { department: 'Nursing' });
  const ben = await createStaff(admin, 'Ben Example', { department: 'Pharmacy' });
  const { page } = await signIn(stack, ann);

  await page.getByText('No chats yet').waitFor();
  await screenshots(page, 'home_empty');
  // Each text appears once its tab has content, which makes it the signal to take the picture. The
  // tab's name also gives the file name: 'Staff' becomes home_staff.
  for (const [tab, text] of [
    ['Staff', 'Ben Example'],
    ['Calls', 'No calls yet'],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await page.getByText(text).waitFor();
    await screenshots(page, `home_${tab.toLowerCase()}`);
  }
  await page.getByRole('tab', { name: 'Chats' }).click();

  await page.getByLabel('New chat or group').click();
  await page.getByText('A shared chat for a team or department').waitFor();
  await screenshots(page, 'home_new_sheet');
  await page.getByLabel('Close', { exact: true }).click();
  await page.getByText('A shared chat for a team or department').waitFor({ state: 'detached' });

  await page.getByLabel('Menu', { exact: true }).click();
  await page.getByText('My profile').waitFor();
  await screenshots(page, 'home_menu');
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await page.getByText('Sign out?').waitFor();
  await screenshots(page, 'sign_out_dialog');
  // Cancelled rather than confirmed, because the rest of the walk needs this session.
  await page.getByText('Cancel', { exact: true }).click();
  await page.getByText('Sign out?').waitFor({ state: 'detached' });

  // Ben writes from another device: a text, a photo, a document, a video and one he takes back.
  const conversation = await openDirect(ben, ann);
  await sendMessage(ben, conversation.id, 'Morning Ann, here is the ward plan and the rota for March');
  // Media takes two calls: the upload returns an id, and the message then carries that id with a
  // null text. The kind given to the upload is repeated in the message.
  const photo = await ben.rest.upload(await fixtures.png('ward-plan.png'), 'image', { mime: 'image/png' });
  await sendMessage(ben, conversation.id, null, { kind: 'image', mediaId: photo.id });
  const rota = await ben.rest.upload(fixtures.pdf('rota-march.pdf', 'Rota for March'), 'file', { mime: 'application/pdf' });
  await sendMessage(ben, conversation.id, null, { kind: 'file', mediaId: rota.id });
  const clip = await ben.rest.upload(fixtures.bytes('handover.mp4', 48_000), 'video', { mime: 'video/mp4' });
  await sendMessage(ben, conversation.id, null, { kind: 'video', mediaId: clip.id });
  // The returned id is kept because the delete call below needs it.
  const wrong = await sendMessage(ben, conversation.id, 'Bed 7 is free');
  await ben.rest.call('DELETE /api/conversations/:id/messages/:messageId', {
    params: { id: conversation.id, messageId: wrong.id },
  });
  const row = conversationRow(page, conversation.id);
  // Text, photo, document, video and the withdrawn message make five: deleting a message does not
  // take it off the unread count.
  await row.getByTestId('unread-badge').getByText('5').waitFor();
  await screenshots(page, 'home_chats');

  // Ann answers with a text and a voice note; Ben reads them.
  await openChat(page, conversation.id);
  await bubble(page, 'This message was deleted').waitFor();
  await sendText(page, 'Thanks Ben, got both');
  await acknowledged(bubble(page, 'Thanks Ben, got both')).waitFor();
  await holdMic(page, { holdMs: 1500 });
  // A voice note has no text to search for, so it is found by the play control inside it. The
  // anchored pattern accepts bubble-12 but not a test id with anything after the digits.
  const voice = page.getByTestId(/^bubble-\d+$/).filter({ has: page.getByTestId('voice-toggle') });
  await acknowledged(voice).waitFor();
  // Takes the message id out of the test id, bubble-12 giving 12, for the read call below. A
  // missing attribute would give NaN.
  const voiceId = Number((await voice.getAttribute('data-testid'))?.replace('bubble-', ''));
  // Ben has no page in this test, so his reading is reported over REST, up to and including the
  // voice note, the newest message.
  await ben.rest.call('POST /api/conversations/:id/read', { params: { id: conversation.id }, body: { upToMessageId: voiceId } });
  await voice.getByTestId('send-read').waitFor();
  // Waits for the image element itself, so the picture is not taken before the photo has one.
  await page.getByTestId('image-content').locator('img').first().waitFor();
  await screenshots(page, 'chat_kinds');

  await longPress(page, bubble(page, 'Thanks Ben, got both'));
  await page.getByText('Delete for everyone', { exact: true }).waitFor();
  await screenshots(page, 'message_actions');
  await page.getByLabel('Close', { exact: true }).click();
  await page.getByText('Delete for everyone', { exact: true }).waitFor({ state: 'detached' });

  await page.getByLabel('Attach').click();
  await page.getByRole('button', { name: 'Document', exact: true }).waitFor();
  await screenshots(page, 'attach_sheet');
  await page.getByLabel('Close', { exact: true }).click();
  await page.getByRole('button', { name: 'Document', exact: true }).waitFor({ state: 'detached' });

  // The recording bar while the button is held, then armed to cancel; letting go throws it away.
  const mic = await page.getByTestId('mic-button').boundingBox();
  if (!mic) throw new Error('no microphone button');
  await page.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
  await page.mouse.down();
  await page.getByText('‹ Slide left to cancel').waitFor();
  // Waits until the counter has reached one second, so the bar is pictured while it is running.
  await page.getByTestId('recording-bar').getByText('0:01').waitFor();
  await screenshots(page, 'chat_recording');
  // The target lies 140 pixels left of the button's left edge. With a button 40 wide, the pointer
  // travels 20 + 140 = 160 from its centre. The eight steps send moves along the way, as a sliding
  // finger would, instead of one jump.
  await page.mouse.move(mic.x - 140, mic.y + mic.height / 2, { steps: 8 });
  await page.getByText('Release to cancel').waitFor();
  await screenshots(page, 'chat_recording_cancel');
  await page.mouse.up();
  await page.getByTestId('recording-bar').waitFor({ state: 'detached' });

  await page.getByTestId('image-content').click();
  await page.getByTestId('full-image').waitFor();
  // The viewer opens before its image is ready, so the loading mark has to go first.
  await page.getByTestId('image-loading').waitFor({ state: 'detached' });
  await screenshots(page, 'image_viewer');
  await goBack(page);
  await page.getByTestId('composer-input').waitFor();

  // With the server gone, a text fails and offers to be sent again.
  await stack.server.halt();
  await sendText(page, 'Can you check bed 7?');
  await bubble(page, 'Can you check bed 7?').getByTestId('send-failed').waitFor();
  await screenshots(page, 'chat_kinds_failed');
  await longPress(page, bubble(page, 'Can you check bed 7?'));
  await page.getByText('Try sending again', { exact: true }).waitFor();
  await screenshots(page, 'message_actions_failed');

  // Typing a long text grows the field up to its limit.
  await page.getByLabel('Close', { exact: true }).click();
  await page.getByTestId('composer-input').fill(Array.from({ length: 9 }, (_, i) => `Line ${i + 1} of the handover notes`).join('\n'));
  await page.getByTestId('send-button').waitFor();
  await screenshots(page, 'chat_composer_long');
});

test('the wide layout: home’s list beside an open chat, and a dialog over it, in light and dark mode', async () => {
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Example', { department: 'Nursing' });
  const ben = await createStaff(admin, 'Ben Example', { department: 'Pharmacy' });
  const cy = await createStaff(admin, 'Cy Example', { department: 'Radiology' });
  const withBen = await openDirect(ben, ann);
  const withCy = await openDirect(cy, ann);
  // Both messages exist before Ann signs in, so her list is filled when the first picture is
  // taken.
  await sendMessage(cy, withCy.id, 'Scanner 2 is back in service');
  await sendMessage(ben, withBen.id, 'Morning Ann, the pharmacy rota for March is out. Could you check the weekend cover before Friday?');
  const { page } = await signIn(stack, ann);
  await page.setViewportSize({ width: 1440, height: 900 });
  // This placeholder fills the space beside the list until a chat is chosen, so it also shows that
  // the wide layout has taken over after the resize.
  await page.getByTestId('no-chat-open').waitFor();
  await screenshots(page, 'wide_home');

  await openChat(page, withBen.id);
  await sendText(page, 'Thanks Ben, I will look at it this afternoon');
  await acknowledged(bubble(page, 'Thanks Ben, I will look at it this afternoon')).waitFor();
  // Arrives while Ben's chat is open, to show that the list beside it keeps updating.
  await sendMessage(cy, withCy.id, 'Can you send the next patient down?');
  await conversationRow(page, withCy.id).getByText('Can you send the next patient down?').waitFor();
  await screenshots(page, 'wide_chat');

  await page.getByLabel('Menu', { exact: true }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await page.getByText('Sign out?').waitFor();
  await screenshots(page, 'wide_sign_out_dialog');
});
