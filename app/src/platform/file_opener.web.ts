import { appFiles, type LocalFile } from './files';

/**
 * Shows the file in a new tab. After a long download the click that asked for it no longer counts
 * as a user gesture and the tab may be blocked; the browser then saves the file instead.
 */
export async function openFile(file: LocalFile): Promise<boolean> {
  const url = await appFiles.displayUrl(file);
  if (window.open(url, '_blank') !== null) return true;
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}
