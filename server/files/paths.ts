// File Store paths: only the three folders the app uses, each with its own id form.
// Anything else is refused before it gets near the disk (stored files are named by token).

export type FileTarget =
  | { kind: 'avatar'; path: string; uid: string }
  | { kind: 'groupImage'; path: string; groupId: string; thumbPath: string }
  | { kind: 'newsImage'; path: string; newsId: string; thumbPath: string }
  | { kind: 'thumbnail'; path: string };

export class PathError extends Error {
  constructor(readonly status: 400, message: string) {
    super(message);
  }
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_PATH = 300;
export const THUMB_PREFIX = 'thumb_';

const WHERE = 'Files live at users/<uid>, groups/groupImage/<id>.jpg or news/<id>.jpg';

/** The target of a path as written in an address (already decoded), or a PathError saying why not. */
export function parseFilePath(path: string): FileTarget {
  if (!path) throw new PathError(400, `No file path given. ${WHERE}`);
  if (path.length > MAX_PATH) throw new PathError(400, `A file path is at most ${MAX_PATH} characters`);
  if (/[\u0000-\u001f\u007f\\]/.test(path)) throw new PathError(400, 'A file path may not hold control characters or "\\"');
  if (path.startsWith('/')) throw new PathError(400, 'A file path is relative: it may not start with "/"');
  const segments = path.split('/');
  if (segments.some((s) => s === '..' || s === '.')) throw new PathError(400, 'A file path may not hold "." or ".." segments');
  if (segments.some((s) => s === '')) throw new PathError(400, 'A file path may not hold empty segments ("//" or a trailing "/")');

  if (segments.length === 2 && segments[0] === 'users') {
    if (!ID.test(segments[1])) throw new PathError(400, 'A player picture lives at users/<uid>, the uid made of letters, digits, "_" or "-"');
    return { kind: 'avatar', path, uid: segments[1] };
  }
  const folder = segments.length === 3 && segments[0] === 'groups' && segments[1] === 'groupImage' ? 'groups/groupImage' : segments.length === 2 && segments[0] === 'news' ? 'news' : null;
  if (!folder) throw new PathError(400, WHERE);
  const name = segments[segments.length - 1];
  const m = /^(.+)\.jpg$/.exec(name);
  if (!m || !ID.test(m[1])) throw new PathError(400, `An image of ${folder}/ is named <id>.jpg, the id made of letters, digits, "_" or "-"`);
  const id = m[1];
  if (id.startsWith(THUMB_PREFIX)) return { kind: 'thumbnail', path };
  const thumbPath = `${folder}/${THUMB_PREFIX}${id}.jpg`;
  return folder === 'news' ? { kind: 'newsImage', path, newsId: id, thumbPath } : { kind: 'groupImage', path, groupId: id, thumbPath };
}

/** The address of a stored object: its path and the token of its upload. */
export function downloadURL(path: string, token: string): string {
  return `/files/${path.split('/').map(encodeURIComponent).join('/')}?t=${encodeURIComponent(token)}`;
}
