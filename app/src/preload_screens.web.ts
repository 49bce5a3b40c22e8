import { loadWire } from './models/wire';
import { DOWNLOAD_BACKOFF_MS, RetryingLoad } from './retrying_load';
import type * as Screens from './signed_in_screens';

/** The signed-in pages come as a script of their own, fetched once; a failed download is tried again a few times. */
export const signedInScreens = new RetryingLoad<typeof Screens>(() => import('./signed_in_screens'), DOWNLOAD_BACKOFF_MS);

export function preloadSignedInScreens(): void {
  signedInScreens.start();
  // The first request reads its reply with these; a failed download is tried again then.
  loadWire().catch(() => undefined);
}
