import { getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';

import type { LocalFile } from './files';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** A view intent on a content URI that grants the chosen app read access; Android picks the type from the file's extension. */
export async function openFile(file: LocalFile): Promise<boolean> {
  try {
    const data = await getContentUriAsync(file.path);
    await startActivityAsync('android.intent.action.VIEW', { data, flags: FLAG_GRANT_READ_URI_PERMISSION });
    return true;
  } catch {
    return false;
  }
}
