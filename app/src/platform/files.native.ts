/*
 * Carries out the app's file operations with expo-file-system, using URIs as paths. Each operation
 * builds its File or Directory anew from the path, so the only lasting state is the handle that a
 * sink from openWrite holds until close or abort.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { joinPath, lastSegment } from './file_paths';
import type { AppFiles, FileSink, LocalFile, PickedFile } from './files';

function localFile(path: string): LocalFile {
  return { path, name: lastSegment(path) };
}

export const appFiles: AppFiles = {
  documentsDir: Paths.document.uri,
  temporaryDir: Paths.cache.uri,
  file: (dir, ...segments) => localFile(joinPath(dir, ...segments)),
  fromPath: localFile,
  // The name comes from the URI's last segment; the picker's own name is not used.
  fromPicked: (picked: PickedFile) => localFile(picked.uri),
  parentOf: (file) => new File(file.path).parentDirectory.uri,

  async size(file) {
    const info = new File(file.path).info();
    // An existing file without a reported size counts as 0, which keeps null for a missing one.
    return info.exists ? (info.size ?? 0) : null;
  },

  async makeDirectory(dir) {
    new Directory(dir).create({ intermediates: true, idempotent: true });
  },

  async move(from, to) {
    await new File(from.path).move(new File(to.path), { overwrite: true });
  },

  async delete(file) {
    const target = new File(file.path);
    if (target.exists) target.delete();
  },

  async deleteDirectory(dir) {
    const target = new Directory(dir);
    if (target.exists) target.delete();
  },

  async openWrite(file): Promise<FileSink> {
    const target = new File(file.path);
    // Earlier content is gone from here on, so an abort leaves no file at all.
    target.create({ overwrite: true });
    const handle = target.open(FileMode.Truncate);
    return {
      write: async (chunk) => handle.writeBytes(chunk),
      close: async () => handle.close(),
      async abort() {
        // The handle is closed first, so the file is no longer open when it is deleted.
        handle.close();
        if (target.exists) target.delete();
      },
    };
  },

  displayUrl: async (file) => file.path,
};
