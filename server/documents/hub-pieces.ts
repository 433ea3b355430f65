// Messages as sent: a large report cut into pieces a phone applies one at a time, and a large
// message encoded over turns of the event loop.
import type { ChangesMessage, CurrentMessage, ResultMessage } from '../../common/protocol.js';
import { nextTurn, SLICE_MS } from './turns.js';

/** Largest number of documents in one message: a larger report goes in pieces. */
export const CHUNK_DOCS = 2000;

/**
 * A message in pieces of at most CHUNK_DOCS documents, so a phone applies and draws each in turn.
 * Every piece but the last carries the version before the message and `more`: a client cut off
 * half-way resumes from where it was, and is sent the rest again. A reset's pieces also carry the
 * version the result is as of, so a client cut off inside one can ask for the rest of it alone.
 * The last `together` documents all go in the last piece.
 */
function* cut(msg: ChangesMessage, previous: number, together: number): Generator<ChangesMessage> {
  const last = msg.docs.length - together;
  if (last <= CHUNK_DOCS) {
    yield msg;
    return;
  }
  for (let i = 0; i < msg.docs.length; i += CHUNK_DOCS) {
    const final = i + CHUNK_DOCS >= last;
    const piece: ChangesMessage = { type: 'changes', target: msg.target, version: final ? msg.version : previous, docs: msg.docs.slice(i, final ? undefined : i + CHUNK_DOCS) };
    if (msg.reset && i === 0) piece.reset = true;
    if (!final) {
      piece.more = true;
      if (msg.reset) piece.asOf = msg.version;
    } else if (msg.total !== undefined) piece.total = msg.total;
    yield piece;
    if (final) return;
  }
}

const encode = (m: ChangesMessage) => Buffer.from(JSON.stringify(m));

export function pieces(msg: ChangesMessage, previous: number, together = 0): Buffer[] {
  return Array.from(cut(msg, previous, together), encode);
}

/** The pieces of a message, with a turn of the event loop between pieces when encoding takes long (the whole ranking). */
export async function piecesInTurns(msg: ChangesMessage, previous: number, together = 0): Promise<Buffer[]> {
  const out: Buffer[] = [];
  let since = performance.now();
  for (const piece of cut(msg, previous, together)) {
    if (performance.now() - since > SLICE_MS) {
      await nextTurn();
      since = performance.now();
    }
    out.push(encode(piece));
  }
  return out;
}

/** The text of a one-time read's result in parts, its documents encoded CHUNK_DOCS at a time over turns of the event loop when it takes long. */
export async function resultParts(m: ResultMessage): Promise<string[]> {
  const { docs, ...head } = m;
  const parts = [`${JSON.stringify(head).slice(0, -1)},"docs":[`];
  let since = performance.now();
  for (let i = 0; i < docs.length; i += CHUNK_DOCS) {
    if (performance.now() - since > SLICE_MS) {
      await nextTurn();
      since = performance.now();
    }
    parts.push((i > 0 ? ',' : '') + JSON.stringify(docs.slice(i, i + CHUNK_DOCS)).slice(1, -1));
  }
  parts.push(']}');
  return parts;
}

/** A target's message when nothing changed since the client's version. */
export function current(target: string, version: number): Buffer[] {
  const msg: CurrentMessage = { type: 'current', target, version };
  return [Buffer.from(JSON.stringify(msg))];
}
