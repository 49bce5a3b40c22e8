/**
 * Types the build-state script for TypeScript importers: output paths, staleness checks and the
 * build.
 */
export const root: string;
export const serverMain: string;
export const webIndex: string;
export function newestSource(paths: string[]): number;
export function serverBuildStale(): boolean;
export function webBuildStale(): boolean;
export function ensureBuilt(options?: { server?: boolean; web?: boolean }): void;
