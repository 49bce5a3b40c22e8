import type { CallStore } from './calls.js';
import type { ConversationStore } from './conversations.js';
import type { DeviceStore } from './devices.js';
import type { MediaStore } from './media.js';
import type { MessageStore } from './messages.js';
import type { SignInFailureStore } from './sign_in_failures.js';
import type { TokenStore } from './tokens.js';
import type { UserStore } from './users.js';

/**
 * Everything the server keeps, one store per concern. Each store method is atomic on its own: an operation that
 * must change several rows together is one store method.
 */
export interface Storage {
  readonly users: UserStore;
  readonly tokens: TokenStore;
  readonly devices: DeviceStore;
  readonly signInFailures: SignInFailureStore;
  readonly conversations: ConversationStore;
  readonly messages: MessageStore;
  readonly media: MediaStore;
  readonly calls: CallStore;
  close(): Promise<void>;
}
