/** Starts loading the signed-in pages where they come apart from the start-up's code; the phone has them already. */
export function preloadSignedInScreens(): void {}
