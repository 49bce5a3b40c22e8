/*
 * Pins down inertContentType from the file name alone: the last extension, whatever its letter
 * case, decides between a content type and undefined.
 */
import { inertContentType } from '../src/platform/inert_types';

describe('which received files may be shown in a tab of the app', () => {
  test.each([
    ['rota.pdf', 'application/pdf'],
    ['Ward Plan.PNG', 'image/png'],
    ['photo.final.jpeg', 'image/jpeg'],
    ['voice_1700000000000.m4a', 'audio/mp4'],
    ['voice.webm', 'video/webm'],
    ['clip.mov', 'video/quicktime'],
  ])('%s opens as %s', (name, type) => {
    expect(inertContentType(name)).toBe(type);
  });

  // In '.pdf.html' the final extension decides; 'README' and 'archive.' have none to look up.
  test.each(['invite.html', 'invite.HTM', 'logo.svg', 'feed.xml', 'page.xhtml', 'notes.txt', 'setup.exe', 'README', 'archive.', '.pdf.html'])(
    '%s is only ever downloaded',
    (name) => {
      expect(inertContentType(name)).toBeUndefined();
    },
  );
});
