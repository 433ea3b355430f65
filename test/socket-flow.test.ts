/*
 * Drives the flow control of one live connection against a fake socket and a fake clock. A test
 * sets the socket's byte counts by hand, tells the flow what was received, handled or sent, and
 * advances the timers so that the flow looks at the counts again. The outcome is read from the
 * socket's paused and terminated flags and from whether the promise of ready() has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketFlow, type FlowSocket } from '../server/documents/flow.js';
import { HIGH_WATER_BYTES } from '../server/documents/hub-connection.js';

class FakeSocket implements FlowSocket {
  bufferedAmount = 0;
  /** Reports held back for receipts: counted in bufferedAmount, not in the socket. */
  heldBack = 0;
  /**
   * Only these bytes show that the client itself is behind, so the tests move heldBack and
   * bufferedAmount separately.
   */
  get inSocket() {
    return this.bufferedAmount - this.heldBack;
  }
  paused = false;
  terminated = false;
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  terminate() {
    this.terminated = true;
  }
}

describe('flow of one live socket', () => {
  const limits = { stalledReaderMs: 1000, maxQueuedMessages: 3, maxQueuedBytes: 100 };
  let socket: FakeSocket;
  let flow: SocketFlow;
  beforeEach(() => {
    vi.useFakeTimers();
    socket = new FakeSocket();
    // Date.now is faked too, so advancing the timers also moves the clock by which the flow
    // measures a stall.
    flow = new SocketFlow(socket, limits, () => Date.now());
  });
  afterEach(() => {
    flow.close();
    vi.useRealTimers();
  });

  it.each([
    { name: 'messages', sizes: [1, 1, 1] },
    { name: 'bytes', sizes: [60, 40] },
  ])('stops reading while too many $name wait to be handled', ({ sizes }) => {
    // Reaching a limit is enough to pause: 60 + 40 is exactly the 100 bytes allowed. Handling the
    // 60 leaves 40, and reading resumes.
    for (const n of sizes.slice(0, -1)) flow.received(n);
    expect(socket.paused).toBe(false);
    flow.received(sizes[sizes.length - 1]);
    expect(socket.paused).toBe(true);
    flow.handled(sizes[0]);
    expect(socket.paused).toBe(false);
  });

  it('holds replies and reading past the high water until the client is back under it', async () => {
    socket.bufferedAmount = 2 * HIGH_WATER_BYTES;
    flow.sent();
    expect(socket.paused).toBe(true);
    let ready = false;
    void flow.ready().then(() => (ready = true));
    // One byte over still holds everything; exactly the high water lets go.
    socket.bufferedAmount = HIGH_WATER_BYTES + 1;
    await vi.advanceTimersByTimeAsync(200);
    expect([ready, socket.paused]).toEqual([false, true]);
    socket.bufferedAmount = HIGH_WATER_BYTES;
    await vi.advanceTimersByTimeAsync(100);
    expect([ready, socket.paused, socket.terminated]).toEqual([true, false, false]);
  });

  it('goes on reading receipts while only reports held back for them pass the high water, and holds replies until they have gone', async () => {
    // All of it is held back, so inSocket is 0.
    socket.bufferedAmount = socket.heldBack = 2 * HIGH_WATER_BYTES;
    flow.sent();
    let ready = false;
    void flow.ready().then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(100);
    expect([ready, socket.paused]).toEqual([false, false]);
    // The socket itself falls behind too: reading stops until it has sent enough.
    socket.bufferedAmount = 4 * HIGH_WATER_BYTES;
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.paused).toBe(true);
    socket.bufferedAmount = HIGH_WATER_BYTES;
    socket.heldBack = HIGH_WATER_BYTES / 2;
    await vi.advanceTimersByTimeAsync(100);
    expect([ready, socket.paused, socket.terminated]).toEqual([true, false, false]);
  });

  it('keeps a slow reader that makes progress, and cuts off one that reads nothing', async () => {
    socket.bufferedAmount = HIGH_WATER_BYTES * 2;
    flow.sent();
    // Ten steps of 500 ms make five times the stall limit, but 1024 bytes leave in each.
    for (let i = 0; i < 10; i++) {
      socket.bufferedAmount -= 1024;
      await vi.advanceTimersByTimeAsync(limits.stalledReaderMs / 2);
    }
    expect(socket.terminated).toBe(false);
    let ready = false;
    void flow.ready().then(() => (ready = true));
    // Now nothing moves for 1100 ms. ready() resolves on the cut-off too, so nobody waits for
    // ever.
    await vi.advanceTimersByTimeAsync(limits.stalledReaderMs + 100);
    expect([socket.terminated, ready]).toEqual([true, true]);
  });
});
