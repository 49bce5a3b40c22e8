import type { ConversationJson } from '@kestrova/wire';
import type { Page } from 'playwright-core';

import { signIn } from './app.js';
import { adminAccount, createStaff, openDirect, type Account } from './rest.js';
import type { Stack } from './stack.js';

export interface DirectChat {
  ann: Account;
  ben: Account;
  conversation: ConversationJson;
  annPage: Page;
  benPage: Page;
}

/** Two staff accounts with a direct conversation, each signed in in a browser of their own on the home screen. */
export async function directChat(stack: Stack): Promise<DirectChat> {
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Example', { department: 'Nursing' });
  const ben = await createStaff(admin, 'Ben Example', { department: 'Pharmacy' });
  const conversation = await openDirect(ann, ben);
  const [annSession, benSession] = await Promise.all([signIn(stack, ann), signIn(stack, ben)]);
  // Each sees the other online once both sockets are up.
  for (const page of [annSession.page, benSession.page]) {
    await page.getByTestId(`conversation-${conversation.id}`).getByTestId('avatar-online').waitFor();
  }
  return { ann, ben, conversation, annPage: annSession.page, benPage: benSession.page };
}
