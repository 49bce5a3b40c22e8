import { AppConfig } from '../../src/config';
import { StaffUser } from '../../src/models/models';
import { ScreenResults } from '../../src/navigation';
import { Session } from '../../src/services/session';
import type { Services } from '../../src/services_context';
import { MemoryCredentialStore, MemoryPreferences } from './stores';

/** The parts of `ApiClient` the sign-in screens and the avatar use, as mocks. */
export class FakeSignInApi {
  authHeaders: Record<string, string> = {};
  login = jest.fn<Promise<{ token: string; user: StaffUser; mustChangePassword: boolean }>, [string, string]>();
  changePassword = jest.fn<Promise<Record<string, unknown>>, [string, string]>();
}

export const signedInUser = new StaffUser({ id: 7, phone: '5550100', name: 'Front Desk', role: 'staff' });

export interface FakeServices {
  services: Services;
  api: FakeSignInApi;
  session: Session;
  config: AppConfig;
  preferences: MemoryPreferences;
  credentials: MemoryCredentialStore;
}

/**
 * A real session over memory stores and a fake API; the services no sign-in screen touches are
 * left out, so that a screen reaching for them fails loudly.
 */
export function fakeServices(): FakeServices {
  const preferences = new MemoryPreferences();
  const credentials = new MemoryCredentialStore();
  const session = new Session(preferences, credentials, () => '00000000-0000-4000-8000-000000000000');
  const api = new FakeSignInApi();
  const config = new AppConfig(preferences, 'https://chat.test');
  const services = { session, api, config, results: new ScreenResults() } as unknown as Services;
  return { services, api, session, config, preferences, credentials };
}
