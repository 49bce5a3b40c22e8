import type * as Screens from './signed_in_screens';

let loading: Promise<typeof Screens> | null = null;

/** The signed-in pages come as a script of their own, fetched once, the first time anything asks. */
export function loadSignedInScreens(): Promise<typeof Screens> {
  loading ??= import('./signed_in_screens');
  return loading;
}

export function preloadSignedInScreens(): void {
  void loadSignedInScreens();
}
