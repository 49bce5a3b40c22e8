// The web build is served by the chat server itself, so the page's own origin is the server.
export const defaultServerUrl: string = window.location.origin;
