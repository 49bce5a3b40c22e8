// Type-only: the shapes that travel between the app and the server. Nothing here exists at run time.
export type * from './records';
export type * from './errors';
export type * from './rest';
export type * from './frames';
