// The hub's messages as sent: a large one cut into pieces a phone applies one at a time.
import type { ChangesMessage, CurrentMessage } from '../../common/protocol.js';

/** Largest number of documents in one message: a larger report goes in pieces. */
export const CHUNK_DOCS = 2000;

/**
 * A message in pieces of at most CHUNK_DOCS documents, so a phone applies and draws each in turn.
 * Every piece but the last carries the version before the message and `more`: a client cut off
 * half-way resumes from where it was, and is sent the rest again. A reset's pieces also carry the
 * version the result is as of, so a client cut off inside one can ask for the rest of it alone.
 * The last `together` documents all go in the last piece.
 */
export function pieces(msg: ChangesMessage, previous: number, together = 0): Buffer[] {
  const cut = msg.docs.length - together;
  if (cut <= CHUNK_DOCS) return [Buffer.from(JSON.stringify(msg))];
  const out: Buffer[] = [];
  for (let i = 0; i < msg.docs.length; i += CHUNK_DOCS) {
    const last = i + CHUNK_DOCS >= cut;
    const piece: ChangesMessage = { type: 'changes', target: msg.target, version: last ? msg.version : previous, docs: msg.docs.slice(i, last ? undefined : i + CHUNK_DOCS) };
    if (msg.reset && i === 0) piece.reset = true;
    if (!last) {
      piece.more = true;
      if (msg.reset) piece.asOf = msg.version;
    } else if (msg.total !== undefined) piece.total = msg.total;
    out.push(Buffer.from(JSON.stringify(piece)));
    if (last) break;
  }
  return out;
}

/** A target's message when nothing changed since the client's version. */
export function current(target: string, version: number): Buffer[] {
  const msg: CurrentMessage = { type: 'current', target, version };
  return [Buffer.from(JSON.stringify(msg))];
}
