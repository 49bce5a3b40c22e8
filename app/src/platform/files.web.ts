import { joinPath, lastSegment } from './file_paths';
import type { AppFiles, FileSink, LocalFile, PickedFile } from './files';
import { DOWNLOAD_ONLY_TYPE, inertContentType } from './inert_types';

// Files the user picked are not in the origin-private file system; they are held here under a path of their own.
const pickedPrefix = 'picked:';
const picked = new Map<string, File>();
let pickedCount = 0;
// One object URL per path for as long as the file stays as it is: a list that mounts the same bubble again and
// again then holds one URL, not one per mount, and a changed or removed file lets its URL go.
const shownUrls = new Map<string, string>();

function forgetUrl(path: string): void {
  const url = shownUrls.get(path);
  if (url === undefined) return;
  URL.revokeObjectURL(url);
  shownUrls.delete(path);
}

function localFile(path: string): LocalFile {
  return { path, name: lastSegment(path) };
}

function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const segment of segments(path)) handle = await handle.getDirectoryHandle(segment, { create });
  return handle;
}

async function fileHandle(file: LocalFile, create = false): Promise<FileSystemFileHandle> {
  const parts = segments(file.path);
  const name = parts.pop() ?? '';
  return (await directory(parts.join('/'), false)).getFileHandle(name, { create });
}

/** The content of a local file: the picked `File`, or the stored file read from disk lazily. */
export async function blobOf(file: LocalFile): Promise<Blob> {
  const held = picked.get(file.path);
  if (held) return held;
  return (await fileHandle(file)).getFile();
}

type MovableHandle = FileSystemFileHandle & { move?: (to: FileSystemDirectoryHandle, name: string) => Promise<void> };

export const appFiles: AppFiles = {
  documentsDir: '/documents',
  temporaryDir: '/temporary',
  file: (dir, ...rest) => localFile(joinPath(dir, ...rest)),
  fromPath: localFile,

  fromPicked(source: PickedFile): LocalFile {
    if (!source.file) return localFile(source.uri);
    pickedCount += 1;
    const path = `${pickedPrefix}${pickedCount}/${source.name ?? source.file.name}`;
    picked.set(path, source.file);
    return localFile(path);
  },

  parentOf: (file) => `/${segments(file.path).slice(0, -1).join('/')}`,

  async size(file) {
    const held = picked.get(file.path);
    if (held) return held.size;
    try {
      return (await (await fileHandle(file)).getFile()).size;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },

  async makeDirectory(dir) {
    await directory(dir, true);
  },

  async move(from, to) {
    forgetUrl(from.path);
    forgetUrl(to.path);
    const source: MovableHandle = await fileHandle(from);
    const targetDir = await directory(appFiles.parentOf(to), false);
    if (source.move) {
      await source.move(targetDir, to.name);
      return;
    }
    const writable = await (await targetDir.getFileHandle(to.name, { create: true })).createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    await appFiles.delete(from);
  },

  async delete(file) {
    forgetUrl(file.path);
    if (picked.delete(file.path)) return;
    const parts = segments(file.path);
    const name = parts.pop() ?? '';
    try {
      await (await directory(parts.join('/'), false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  async deleteDirectory(dir) {
    const parts = segments(dir);
    const name = parts.pop() ?? '';
    for (const path of [...shownUrls.keys()]) if (path.startsWith(`/${[...parts, name].join('/')}/`)) forgetUrl(path);
    try {
      await (await directory(parts.join('/'), false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  async openWrite(file): Promise<FileSink> {
    forgetUrl(file.path);
    // The browser writes to a swap file and puts it in place only on close.
    const writable = await (await fileHandle(file, true)).createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  },

  async displayUrl(file) {
    const shown = shownUrls.get(file.path);
    if (shown !== undefined) return shown;
    // Typed by its name, never by what it holds: opened on its own, a page or an SVG must not run as the app.
    const type = inertContentType(file.name) ?? DOWNLOAD_ONLY_TYPE;
    const url = URL.createObjectURL(new Blob([await blobOf(file)], { type }));
    // Another call for the same path may have finished first while the file was read.
    const first = shownUrls.get(file.path);
    if (first !== undefined) {
      URL.revokeObjectURL(url);
      return first;
    }
    shownUrls.set(file.path, url);
    return url;
  },
};
