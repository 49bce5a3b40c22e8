// The shapes that travel between the app and the server, as schemas; their types come from the schemas.
export * from './schema.ts';
export * from './records.ts';
export * from './errors.ts';
export * from './rest.ts';
export * from './frames.ts';
export * from './decode.ts';
