// File Store paths: only the three folders the app uses, each with its own id form.
// Anything else is refused before it gets near the disk (stored files are named by token).
import {
  AVATAR_FOLDER,
  GROUP_IMAGE_FOLDER,
  IMAGE_EXTENSION,
  NEWS_IMAGE_FOLDER,
  THUMB_PREFIX,
  avatarPath,
  groupImagePath,
  groupThumbPath,
  newsImagePath,
  newsThumbPath,
} from '../../common/domain/paths.js';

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

const WHERE = `Files live at ${avatarPath('<uid>')}, ${groupImagePath('<id>')} or ${newsImagePath('<id>')}`;

/** The target of a path as written in an address (already decoded), or a PathError saying why not. */
export function parseFilePath(path: string): FileTarget {
  if (!path) throw new PathError(400, `No file path given. ${WHERE}`);
  if (path.length > MAX_PATH) throw new PathError(400, `A file path is at most ${MAX_PATH} characters`);
  if (/[\u0000-\u001f\u007f\\]/.test(path)) throw new PathError(400, 'A file path may not hold control characters or "\\"');
  if (path.startsWith('/')) throw new PathError(400, 'A file path is relative: it may not start with "/"');
  const segments = path.split('/');
  if (segments.some((s) => s === '..' || s === '.')) throw new PathError(400, 'A file path may not hold "." or ".." segments');
  if (segments.some((s) => s === '')) throw new PathError(400, 'A file path may not hold empty segments ("//" or a trailing "/")');

  if (segments.length === 2 && segments[0] === AVATAR_FOLDER) {
    if (!ID.test(segments[1])) throw new PathError(400, `A player picture lives at ${avatarPath('<uid>')}, the uid made of letters, digits, "_" or "-"`);
    return { kind: 'avatar', path, uid: segments[1] };
  }
  const dir = segments.slice(0, -1).join('/');
  const folder = dir === GROUP_IMAGE_FOLDER || dir === NEWS_IMAGE_FOLDER ? dir : null;
  if (!folder) throw new PathError(400, WHERE);
  const name = segments[segments.length - 1];
  const id = name.endsWith(IMAGE_EXTENSION) ? name.slice(0, -IMAGE_EXTENSION.length) : '';
  if (!ID.test(id)) throw new PathError(400, `An image of ${folder}/ is named <id>${IMAGE_EXTENSION}, the id made of letters, digits, "_" or "-"`);
  if (id.startsWith(THUMB_PREFIX)) return { kind: 'thumbnail', path };
  return folder === NEWS_IMAGE_FOLDER
    ? { kind: 'newsImage', path, newsId: id, thumbPath: newsThumbPath(id) }
    : { kind: 'groupImage', path, groupId: id, thumbPath: groupThumbPath(id) };
}

/** The address of a stored object: its path and the token of its upload. */
export function downloadURL(path: string, token: string): string {
  return `/files/${path.split('/').map(encodeURIComponent).join('/')}?t=${encodeURIComponent(token)}`;
}
