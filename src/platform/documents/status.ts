// What the app may show of the link: connected or not, and how many writes still wait for the server.
export interface SyncStatus {
  online: boolean;
  pendingWrites: number;
}

export type StatusListener = (s: SyncStatus) => void;

export class StatusNotifier {
  private last: SyncStatus | null = null;
  private readonly listeners = new Set<StatusListener>();
  private queued = false;

  constructor(private readonly read: () => SyncStatus) {}

  /** Calls l now and after each change; changes within one task are told once. */
  listen(l: StatusListener): () => void {
    this.listeners.add(l);
    l(this.read());
    return () => {
      this.listeners.delete(l);
    };
  }

  changed(): void {
    if (this.queued || this.listeners.size === 0) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      const now = this.read();
      if (this.last && this.last.online === now.online && this.last.pendingWrites === now.pendingWrites) return;
      this.last = now;
      for (const l of [...this.listeners]) l(now);
    });
  }
}
