/** A file in the app's own storage, or one the user picked; passed around by its path. */
export interface LocalFile {
  /** Android: a file:// URI. Web: a path in the origin-private file system, or a picked file's own path. */
  readonly path: string;
  /** The last segment of the path. */
  readonly name: string;
}

/** What the image, video and document pickers hand back. */
export interface PickedFile {
  readonly uri: string;
  readonly name?: string | null;
  readonly file?: File;
}

/** An open file being written from the start; nothing is kept unless `close` succeeds. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The app's documents and temporary folders and plain access to the files in them. */
export interface AppFiles {
  readonly documentsDir: string;
  readonly temporaryDir: string;
  /** The file at `dir` followed by the given segments. */
  file(dir: string, ...segments: string[]): LocalFile;
  /** The file at a path handed out earlier (message local paths, recordings, picked files). */
  fromPath(path: string): LocalFile;
  /** A file chosen with a picker: its URI, and on the web the picked `File` itself. */
  fromPicked(picked: PickedFile): LocalFile;
  parentOf(file: LocalFile): string;
  /** The length in bytes, or null when there is no such file. */
  size(file: LocalFile): Promise<number | null>;
  /** Creates the folder and any missing parents. */
  makeDirectory(dir: string): Promise<void>;
  /** Moves a file in place of `to`, replacing what was there. */
  move(from: LocalFile, to: LocalFile): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  delete(file: LocalFile): Promise<void>;
  /** Deletes the folder and everything in it; a missing folder is no error. */
  deleteDirectory(dir: string): Promise<void>;
  /** Creates or truncates the file for writing; its folder must exist. */
  openWrite(file: LocalFile): Promise<FileSink>;
  /** A URL that images, players and openers can load the file from. */
  displayUrl(file: LocalFile): Promise<string>;
}

/** Provided by files.native.ts and files.web.ts. */
export declare const appFiles: AppFiles;
