import { DOWNLOAD_BACKOFF_MS, withRetries } from '../retrying_load';
import type { Wire } from './wire';

export type { Wire } from './wire';

let loaded: Wire | null = null;
let loading: Promise<Wire> | null = null;

/**
 * The shared schemas and their validator come as a script of their own, which the sign-in screen does not need; a
 * failed download is tried again a few times, and once more at the next call.
 */
export function loadWire(): Promise<Wire> {
  loading ??= withRetries(() => import('@kestrova/wire'), DOWNLOAD_BACKOFF_MS).then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The readers, for code that runs only after `loadWire` has resolved. */
export function loadedWire(): Wire {
  if (loaded === null) throw new Error('the wire readers are used before they were loaded');
  return loaded;
}
