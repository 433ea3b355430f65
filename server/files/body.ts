// Reading an upload's body with a limit. Past the limit nothing more is kept: the rest is
// counted and dropped until the body ends, so a client that sent a little too much reads the
// refusal on a healthy connection; past another limit's worth reading stops altogether and the
// refusal closes the connection. The body is kept in the pieces the socket read: joined, it would
// be one more large allocation in the server, which glibc may keep once it is freed.
import type { IncomingMessage } from 'node:http';

export interface Body {
  chunks: Buffer[];
  size: number;
}

export class BodyTooLarge extends Error {
  /** False when the client was still sending: the connection must close after the answer. */
  constructor(readonly drained: boolean) {
    super('body too large');
  }
}

/** The whole body, or BodyTooLarge once it has passed limit bytes. */
export function readLimited(req: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      chunks.length = 0;
      if (size <= 2 * limit) return;
      cleanup();
      req.pause();
      reject(new BodyTooLarge(false));
    };
    const onEnd = () => {
      cleanup();
      if (size > limit) reject(new BodyTooLarge(true));
      else resolve({ chunks, size });
    };
    const onError = (e: Error) => {
      cleanup();
      reject(e);
    };
    if (req.readableEnded) return resolve({ chunks: [], size: 0 });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** The body's first bytes, at most n. */
export function headOf(body: Body, n: number): Buffer {
  const pieces: Buffer[] = [];
  let length = 0;
  for (const chunk of body.chunks) {
    if (length >= n) break;
    pieces.push(chunk);
    length += chunk.length;
  }
  return Buffer.concat(pieces).subarray(0, n);
}
