import * as wire from '@kestrova/wire';

export type Wire = typeof wire;

/** The shared schemas and their readers; the phone's bundle holds them from the start. */
export function loadWire(): Promise<Wire> {
  return Promise.resolve(wire);
}

/** The readers, for code that runs only after `loadWire` has resolved. */
export function loadedWire(): Wire {
  return wire;
}
