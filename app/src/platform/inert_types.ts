/**
 * Content types that a browser shows without running anything in them, by file extension. Only these may be
 * shown in a tab of the app's own origin; everything else (HTML, SVG, XML, unknown) is saved as a download.
 * The extension decides, never a type the sender declared, so a page uploaded as text cannot pass for one.
 */
const inertTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  weba: 'audio/webm',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  ogv: 'video/ogg',
};

/** The inert content type for a file name, or undefined when the file must only ever be downloaded. */
export function inertContentType(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return undefined;
  return inertTypes[fileName.slice(dot + 1).toLowerCase()];
}

/** A type under which a browser never renders the bytes as a document. */
export const DOWNLOAD_ONLY_TYPE = 'application/octet-stream';
