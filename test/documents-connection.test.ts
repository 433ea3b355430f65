// The live link's one socket through an outage, with a socket and a probe the test drives: a socket
// that neither opens nor fails is kept while probes watch, and a probe's answer replaces it only
// when it still does not open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_TIMEOUT_MS, Connection, KEPT_SOCKET_GRACE_MS } from '../src/platform/documents/connection.js';

class FakeSocket {
  static made: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(): void {}
  close(): void {
    this.closed = true;
  }
}

let answerProbe: () => void;
let connection: Connection;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  vi.stubGlobal('fetch', () => new Promise((resolve) => (answerProbe = () => resolve({ body: null }))));
  connection = new Connection(
    { url: 'ws://server/v1/live', WebSocket: FakeSocket as unknown as typeof WebSocket, probeUrl: 'http://server/healthz' },
    { open() {}, message() {}, down() {} },
  );
  connection.start();
});

afterEach(() => {
  connection.close();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Past the connect timeout with a probe out and unanswered: the one socket is kept, the link counted down. */
async function keptThroughOutage(): Promise<FakeSocket> {
  await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS + 2_000);
  expect(FakeSocket.made).toHaveLength(1);
  expect(FakeSocket.made[0].closed).toBe(false);
  expect(connection.down).toBe(true);
  return FakeSocket.made[0];
}

describe('the socket kept through an outage', () => {
  it('is used when it opens after the probe is answered, with no second one made', async () => {
    const kept = await keptThroughOutage();
    answerProbe();
    await vi.advanceTimersByTimeAsync(KEPT_SOCKET_GRACE_MS / 2);
    kept.onopen?.();
    await vi.advanceTimersByTimeAsync(KEPT_SOCKET_GRACE_MS * 4);
    expect(connection.open).toBe(true);
    expect(FakeSocket.made).toEqual([kept]);
    expect(kept.closed).toBe(false);
  });

  it('is closed for a fresh one when it still does not open once the probe is answered', async () => {
    const kept = await keptThroughOutage();
    answerProbe();
    await vi.advanceTimersByTimeAsync(KEPT_SOCKET_GRACE_MS);
    expect(FakeSocket.made).toHaveLength(2);
    expect(kept.closed).toBe(true);
    FakeSocket.made[1].onopen?.();
    expect(connection.open).toBe(true);
  });

  it('is followed by a fresh one at the end of the moment it had, not after the backoff, when it fails meanwhile', async () => {
    const kept = await keptThroughOutage();
    answerProbe();
    await vi.advanceTimersByTimeAsync(KEPT_SOCKET_GRACE_MS / 2);
    kept.onerror?.();
    await vi.advanceTimersByTimeAsync(KEPT_SOCKET_GRACE_MS / 2);
    expect(FakeSocket.made).toHaveLength(2);
  });
});
