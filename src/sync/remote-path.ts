import { SyncError } from './sync-error';

/** Characters no file name on the common servers and systems may hold. */
const forbidden = /[\\:*?"<>|]/;

function hasControl(part: string): boolean {
  for (let at = 0; at < part.length; at++) {
    const code = part.charCodeAt(at);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * A path inside the sync folder as the user typed or picked it ("Books/main.kdbx"), in the form the
 * WebDAV client takes ("/Books/main.kdbx"). Refused: an empty part, "." or "..", characters no file
 * name may hold, and (for a book) a last part that does not end with ".kdbx".
 */
export function remotePath(text: string, options: { book?: boolean } = {}): string {
  const parts = text.trim().replace(/^\/+/, '').split('/');
  const folder = !options.book && parts.at(-1) === '';
  if (folder) parts.pop();
  const bad = parts.find(
    (part) =>
      part === '' ||
      part === '.' ||
      part === '..' ||
      forbidden.test(part) ||
      hasControl(part) ||
      part.trim() !== part,
  );
  if (
    bad !== undefined ||
    (options.book &&
      (parts.length === 0 || !/\.kdbx$/i.test(parts.at(-1) ?? '') || (parts.at(-1) ?? '').length <= 5))
  ) {
    throw new SyncError('bad-path', `not a path in the folder: ${JSON.stringify(text)}`);
  }
  return `/${parts.join('/')}`;
}

/** The folder of a path in the folder ("/" for one at the top). */
export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/** The last part of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
