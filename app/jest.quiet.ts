// The debug log is for a developer watching a device; tests check behaviour, and a passing run stays quiet.
// Assigned rather than spied on, so that tests restoring their own spies keep it.
console.debug = () => undefined;
