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

/** Stores file at path (replacing what was there); resolves with its download address. */
export function upload(path: string, file: Blob, onProgress?: (fraction: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', `/files/${encodePath(path)}`);
    xhr.withCredentials = true;
    if (file.type) xhr.setRequestHeader('content-type', file.type);
    else xhr.setRequestHeader('content-type', 'application/octet-stream');
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
      };
    }
    xhr.onload = () => {
      const body = parseJson(xhr.responseText);
      const url = downloadURLOf(body);
      if (xhr.status >= 200 && xhr.status < 300 && url) {
        onProgress?.(1);
        resolve(url);
      } else {
        const error = new FileStoreError(codeOf(xhr.status), messageOf(body, xhr.status), xhr.status);
        const max = body && typeof body === 'object' ? (body as { maxBytes?: unknown }).maxBytes : undefined;
        if (typeof max === 'number' && Number.isFinite(max) && max > 0) error.maxBytes = max;
        reject(error);
      }
    };
    xhr.onerror = () => reject(new FileStoreError('storage/network', messageOf(null, 0), 0));
    xhr.onabort = () => reject(new FileStoreError('storage/canceled', 'The upload was cancelled', 0));
    xhr.send(file);
  });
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
