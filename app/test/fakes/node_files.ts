import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import { joinPath, lastSegment } from '../../src/platform/file_paths';
import type { AppFiles, FileSink, LocalFile } from '../../src/platform/files';

function localFile(filePath: string): LocalFile {
  return { path: filePath, name: lastSegment(filePath) };
}

/** The app's folders as two folders under `root` on the test machine's disk. */
export function nodeFiles(root: string): AppFiles {
  return {
    documentsDir: path.join(root, 'documents'),
    temporaryDir: path.join(root, 'temporary'),
    file: (dir, ...segments) => localFile(joinPath(dir, ...segments)),
    fromPath: localFile,
    fromPicked: (picked) => localFile(picked.uri),
    parentOf: (file) => path.dirname(file.path),
    async size(file) {
      try {
        return (await fs.promises.stat(file.path)).size;
      } catch {
        return null;
      }
    },
    makeDirectory: async (dir) => {
      await fs.promises.mkdir(dir, { recursive: true });
    },
    move: (from, to) => fs.promises.rename(from.path, to.path),
    delete: (file) => fs.promises.rm(file.path, { force: true }),
    deleteDirectory: (dir) => fs.promises.rm(dir, { recursive: true, force: true }),
    async openWrite(file): Promise<FileSink> {
      const stream = fs.createWriteStream(file.path);
      // A write still queued when the sink is aborted fails after the fact; the sink is given up by then.
      stream.on('error', () => undefined);
      await once(stream, 'open');
      return {
        async write(chunk) {
          if (!stream.write(chunk)) await once(stream, 'drain');
        },
        close: () => new Promise((resolve, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolve()))),
        abort: async () => {
          if (stream.closed) return;
          const closed = once(stream, 'close');
          stream.destroy();
          await closed;
        },
      };
    },
    displayUrl: async (file) => `file://${file.path}`,
  };
}

/** File-backed blobs for the multipart upload, as the browser gives them. */
export const nodeBlobOf = (file: LocalFile): Promise<Blob> => fs.openAsBlob(file.path);
