// Tabs sharing one cache: a Web Lock picks the one tab that sends the queue; the others hand it
// their writes over a BroadcastChannel and hear the server's answers the same way.
import type { AckMessage, RefusedMessage } from '../../../common/protocol.js';
import type { PendingWrite } from './local-state.js';

export type TabMessage = { type: 'pending'; write: PendingWrite } | { type: 'done'; message: AckMessage | RefusedMessage };

type Channel = { postMessage(m: unknown): void; close(): void; onmessage: ((ev: MessageEvent) => void) | null };

export interface TabHandlers {
  /** This tab sends the queue from now on. */
  sender(): void;
  received(m: TabMessage): void;
}

export class Tabs {
  private release: (() => void) | null = null;
  private closed = false;

  private constructor(
    private readonly channel: Channel,
    locks: LockManager,
    name: string,
    handlers: TabHandlers,
  ) {
    channel.onmessage = (ev) => handlers.received(ev.data as TabMessage);
    locks
      .request(`${name}:documents-sender`, () => {
        if (this.closed) return;
        return new Promise<void>((release) => {
          this.release = release;
          handlers.sender();
        });
      })
      .catch((e: unknown) => {
        console.warn('documents: no sender lock, this tab sends its own writes', e);
        handlers.sender();
      });
  }

  /** null when the platform has no locks or channels: then every tab sends its own writes. */
  static start(locks: LockManager | null | undefined, name: string, handlers: TabHandlers): Tabs | null {
    const Bc = (globalThis as { BroadcastChannel?: new (name: string) => Channel }).BroadcastChannel;
    if (!locks || !Bc) return null;
    return new Tabs(new Bc(`${name}:documents`), locks, name, handlers);
  }

  post(m: TabMessage): void {
    this.channel.postMessage(m);
  }

  close(): void {
    this.closed = true;
    this.release?.();
    this.channel.close();
  }
}
