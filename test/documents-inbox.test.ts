// The client's inbox: server messages in order, the rest held for the next task after a piece of a
// large report, and one message that fails to apply neither stops nor loses the ones after it.
import { describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../common/protocol.js';
import { Inbox } from '../src/platform/documents/inbox.js';

/**
 * The flag more marks a piece of a report that goes on, and it is what makes the inbox pause. The
 * message from last() lacks it.
 */
const piece = (n: number): ServerMessage => ({ type: 'changes', target: 't', version: n, docs: [], more: true });
const last = (n: number): ServerMessage => ({ type: 'changes', target: 't', version: n, docs: [] });
const pong: ServerMessage = { type: 'pong' };
/**
 * Resolves in a later timer task, so that what the inbox put off has run before the expectations
 * go on.
 */
const nextTask = () => new Promise((r) => setTimeout(r, 0));

function recording(failOn?: ServerMessage) {
  const handled: ServerMessage[] = [];
  const inbox = new Inbox((m) => {
    // Compares by identity, so a test must send the very object it passed as failOn. The throw
    // comes before the push, which keeps the failing message out of handled.
    if (m === failOn) throw new Error('cannot apply');
    handled.push(m);
  });
  return { inbox, handled };
}

describe('the inbox', () => {
  it('holds what follows a piece until the next task, then goes on in order, pausing after each piece', async () => {
    const { inbox, handled } = recording();
    const sent = [piece(1), pong, piece(2), last(3), pong];
    for (const m of sent) inbox.receive(m);
    expect(handled).toEqual([sent[0]]);
    await nextTask();
    // The second task takes pong and piece(2) and pauses again, which makes three. The third takes
    // last(3) and the final pong together, since neither has more to follow.
    expect(handled).toEqual(sent.slice(0, 3));
    await nextTask();
    expect(handled).toEqual(sent);
  });

  it('drops what waits when the link goes down', async () => {
    const { inbox, handled } = recording();
    const first = piece(1);
    inbox.receive(first);
    inbox.receive(last(2));
    inbox.drop();
    // Waits although nothing should come: a delivery already scheduled must find the queue empty.
    await nextTask();
    expect(handled).toEqual([first]);
  });

  // The first case fails inside receive() itself, the second while the held messages are worked
  // off in a later task. Both paths must catch the error.
  it.each([
    ['at once', false],
    ['after a piece', true],
  ])('a message that fails to apply %s is logged, and the next ones still go', async (_when, afterPiece) => {
    const failing = last(5);
    const { inbox, handled } = recording(failing);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sent = [...(afterPiece ? [piece(4)] : []), failing, pong, last(6)];
    for (const m of sent) inbox.receive(m);
    await nextTask();
    expect(handled).toEqual(sent.filter((m) => m !== failing));
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0][0])).toContain('changes message could not be applied');
    logged.mockRestore();
  });
});
