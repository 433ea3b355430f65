// Live connections end with their session: at sign-out and revocation (an ended-session document,
// committed by this instance, another instance or the command line) and when the session expires.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DocumentStore } from '../documents/store.js';
import { ENDED_SESSIONS, sessionByKey } from './sessions.js';

/** setTimeout's longest delay; a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Ended-session documents are kept long enough for every instance to read them, then removed. */
const ENDED_KEPT_MS = 10 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;

/** Removes the ended-session documents every instance has had time to read; returns how many. */
export async function removeOldEndedSessions(store: DocumentStore, now: number): Promise<number> {
  const old = (await store.query({ collection: ENDED_SESSIONS, where: [] })).filter((d) => typeof d.data.at !== 'number' || d.data.at < now - ENDED_KEPT_MS);
  if (old.length) {
    await store.transact(async (tx) => {
      for (const d of old) await tx.delete(ENDED_SESSIONS, d.id);
    });
  }
  return old.length;
}

/** Closes the live connections of every session that ends, wherever it was ended. */
export const sessionEndsPlugin = fp<{ store: DocumentStore }>(
  async (app, { store }) => {
    const stop = endConnectionsWithSessions(app, store);
    app.addHook('onClose', async () => stop());
  },
  { name: 'session-ends', dependencies: ['live'], fastify: '5.x' },
);

function endConnectionsWithSessions(app: FastifyInstance, store: DocumentStore): () => void {
  const { liveConnections: connections, log } = app;

  const stopCommits = store.onCommit((changes) => {
    for (const c of changes) if (c.collection === ENDED_SESSIONS) connections.closeSession(c.id, 'Session ended');
  });

  connections.watch((conn) => {
    const session = conn.identity.session;
    if (!session) return;
    let timer: NodeJS.Timeout | undefined;
    let gone = false;
    // Checked at once too: the session may have ended between the upgrade's check and now.
    const check = async () => {
      const current = await sessionByKey(store, session.key);
      if (gone) return;
      if (!current) return conn.close('Session ended');
      timer = setTimeout(() => void check().catch((err) => log.error({ err }, 'checking a session failed')), Math.min(Math.max(current.expires - Date.now(), 0), MAX_TIMER_MS));
      timer.unref();
    };
    check().catch((err) => log.error({ err }, 'checking a session failed'));
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  });

  const sweep = setInterval(() => {
    removeOldEndedSessions(store, Date.now()).catch((err) => log.error({ err }, 'removing ended sessions failed'));
  }, SWEEP_EVERY_MS);
  sweep.unref();

  return () => {
    stopCommits();
    clearInterval(sweep);
  };
}
