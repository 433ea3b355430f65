// The app's side of the File Store: upload an image to a path, ask for a path's download address.

export class FileStoreError extends Error {
  /** The largest upload the store accepts, when it refused one as too large and said so. */
  maxBytes?: number;
  constructor(readonly code: string, message: string, readonly status: number) {
    super(message);
    this.name = 'FileStoreError';
  }
}

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function messageOf(body: unknown, status: number): string {
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') return (body as { message: string }).message;
  return status === 0 ? 'The file store cannot be reached' : `The file store answered ${status}`;
}

function codeOf(status: number): string {
  if (status === 0) return 'storage/network';
  if (status === 401) return 'storage/unauthenticated';
  if (status === 403) return 'storage/unauthorized';
  if (status === 404) return 'storage/object-not-found';
  if (status === 413) return 'storage/too-large';
  if (status === 503) return 'storage/retry-limit-exceeded';
  if (status === 400 || status === 415) return 'storage/invalid-file';
  return 'storage/unknown';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function downloadURLOf(body: unknown): string | null {
  const url = body && typeof body === 'object' ? (body as { downloadURL?: unknown }).downloadURL : undefined;
  return typeof url === 'string' && url.startsWith('/files/') ? url : null;
}

/** Tries after the first one for an upload the server turned away as busy. */
export const BUSY_RETRIES = 3;
/** A server asking for a longer wait is not waited for: the player is told to try again later. */
const LONGEST_WAIT_SECONDS = 30;

export interface UploadOptions {
  /** The fraction of the current try's bytes sent, up to 1 once stored. */
  onProgress?: (fraction: number) => void;
  /** While the server is busy: the seconds left before the next try, each second, then 0 as it starts. */
  onBusy?: (secondsLeft: number) => void;
  /** Tries after the first one when the server is busy (BUSY_RETRIES). */
  busyRetries?: number;
}

/** One try's outcome: the address, or the refusal with the wait the server asked for, in seconds. */
type Attempt = { url: string } | { error: FileStoreError; retryAfter: number | null };

/** The seconds a Retry-After header asks for (a number of seconds or an HTTP date), null when absent or unreadable. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | null {
  const value = header?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

function attempt(path: string, file: Blob, onProgress?: (fraction: number) => void): Promise<Attempt> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', `/files/${encodePath(path)}`);
    xhr.withCredentials = true;
    xhr.setRequestHeader('content-type', file.type || 'application/octet-stream');
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
      };
    }
    xhr.onload = () => {
      const body = parseJson(xhr.responseText);
      const url = downloadURLOf(body);
      if (xhr.status >= 200 && xhr.status < 300 && url) return resolve({ url });
      const error = new FileStoreError(codeOf(xhr.status), messageOf(body, xhr.status), xhr.status);
      const max = body && typeof body === 'object' ? (body as { maxBytes?: unknown }).maxBytes : undefined;
      if (typeof max === 'number' && Number.isFinite(max) && max > 0) error.maxBytes = max;
      resolve({ error, retryAfter: xhr.status === 503 ? retryAfterSeconds(xhr.getResponseHeader('retry-after')) : null });
    };
    xhr.onerror = () => resolve({ error: new FileStoreError('storage/network', messageOf(null, 0), 0), retryAfter: null });
    xhr.onabort = () => resolve({ error: new FileStoreError('storage/canceled', 'The upload was cancelled', 0), retryAfter: null });
    xhr.send(file);
  });
}

const second = () => new Promise<void>((resolve) => setTimeout(resolve, 1000));

/**
 * Stores file at path (replacing what was there); resolves with its download address. A server
 * busy with other images answers 503 with the wait it asks for: that wait is kept and the upload
 * tried again, up to busyRetries times, before the refusal reaches the caller.
 */
export async function upload(path: string, file: Blob, { onProgress, onBusy, busyRetries = BUSY_RETRIES }: UploadOptions = {}): Promise<string> {
  for (let retries = 0; ; retries++) {
    const outcome = await attempt(path, file, onProgress);
    if ('url' in outcome) {
      onProgress?.(1);
      return outcome.url;
    }
    const wait = outcome.retryAfter;
    if (wait === null || wait > LONGEST_WAIT_SECONDS || retries >= busyRetries) throw outcome.error;
    for (let left = wait; left > 0; left--) {
      onBusy?.(left);
      await second();
    }
    onBusy?.(0);
  }
}

/** The current download address of path; rejects while nothing is stored there. */
export async function getDownloadURL(path: string): Promise<string> {
  const res = await fetch(`/files-url/${encodePath(path)}`, { credentials: 'same-origin', cache: 'no-store' }).catch(() => {
    throw new FileStoreError('storage/network', messageOf(null, 0), 0);
  });
  const body: unknown = await res.json().catch(() => null);
  const url = downloadURLOf(body);
  if (!res.ok || !url) throw new FileStoreError(codeOf(res.status), messageOf(body, res.status), res.status);
  return url;
}
