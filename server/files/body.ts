// Reading an upload's body with a limit. Past the limit nothing more is kept: the rest is
// counted and dropped until the body ends, so a client that sent a little too much reads the
// refusal on a healthy connection; past another limit's worth reading stops altogether and the
// refusal closes the connection.
import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {
  /** False when the client was still sending: the connection must close after the answer. */
  constructor(readonly drained: boolean) {
    super('body too large');
  }
}

/** The whole body, or BodyTooLarge once it has passed limit bytes. */
export function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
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
      else resolve(Buffer.concat(chunks));
    };
    const onError = (e: Error) => {
      cleanup();
      reject(e);
    };
    if (req.readableEnded) return resolve(Buffer.alloc(0));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}
