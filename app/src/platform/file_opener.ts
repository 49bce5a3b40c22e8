import type { LocalFile } from './files';

/** Opens a local file in another app; resolves to false when nothing could open it. Provided by file_opener.native.ts and file_opener.web.ts. */
export declare function openFile(file: LocalFile, name?: string): Promise<boolean>;
