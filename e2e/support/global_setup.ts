import { ensureBuilt } from '../../scripts/build_state.mjs';

/** Builds the server and the web app once for the whole run when they are missing or stale. */
export default function setup(): void {
  ensureBuilt();
}
