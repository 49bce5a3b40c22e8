import type { LocalFile } from './files';
import { blobOf } from './files.web';
import { DOWNLOAD_ONLY_TYPE, inertContentType } from './inert_types';

// Long enough for a new tab or a download to have read the file.
const URL_LIFETIME_MS = 60_000;

function temporaryUrl(blob: Blob, type: string): string {
  const url = URL.createObjectURL(new Blob([blob], { type }));
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  return url;
}

function download(blob: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = temporaryUrl(blob, DOWNLOAD_ONLY_TYPE);
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * A received file must never become a page of the app's own origin, where its script could use the signed-in
 * session. Types the browser shows inertly (PDF, pictures, audio, video) open in a new tab under that explicit
 * type; everything else is saved as a download. After a long download the click that asked for it no longer
 * counts as a user gesture and the tab may be blocked; the file is then downloaded too.
 */
export async function openFile(file: LocalFile, name = file.name): Promise<boolean> {
  const blob = await blobOf(file);
  const inert = inertContentType(name);
  if (inert !== undefined) {
    const tab = window.open(temporaryUrl(blob, inert), '_blank');
    if (tab !== null) {
      tab.opener = null;
      return true;
    }
  }
  download(blob, name);
  return true;
}
