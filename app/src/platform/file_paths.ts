/** The last segment of a path or URI. */
export function lastSegment(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Joins path segments with single slashes. */
export function joinPath(dir: string, ...segments: string[]): string {
  return [dir.replace(/\/+$/, ''), ...segments.map((segment) => segment.replace(/^\/+|\/+$/g, ''))].join('/');
}
