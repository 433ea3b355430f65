// The open live connections of signed-in players, by session, so that whatever ends a session
// (sign-out, revocation, expiry) can close the connections it opened.
import type { Identity } from '../identity.js';

export interface OpenConnection {
  readonly identity: Identity;
  close(reason: string): void;
}

/** Called for each new connection; what it returns runs when the connection goes. */
export type ConnectionWatcher = (conn: OpenConnection) => (() => void) | void;

export class LiveConnections {
  private readonly bySession = new Map<string, Set<OpenConnection>>();
  private readonly watchers: ConnectionWatcher[] = [];

  /** Keeps conn until the returned function is called (when the socket closes). */
  add(conn: OpenConnection): () => void {
    const key = conn.identity.session?.key;
    if (key) {
      const set = this.bySession.get(key) ?? new Set();
      set.add(conn);
      this.bySession.set(key, set);
    }
    const cleanups = this.watchers.map((w) => w(conn)).filter((c): c is () => void => typeof c === 'function');
    return () => {
      for (const c of cleanups) c();
      if (!key) return;
      const set = this.bySession.get(key);
      set?.delete(conn);
      if (set?.size === 0) this.bySession.delete(key);
    };
  }

  watch(watcher: ConnectionWatcher): void {
    this.watchers.push(watcher);
  }

  /** Closes every connection of the session; returns how many there were. */
  closeSession(key: string, reason: string): number {
    const set = this.bySession.get(key);
    if (!set) return 0;
    for (const conn of [...set]) conn.close(reason);
    return set.size;
  }
}
