// The live connection knows who is signed in from the session cookie, and only from it.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb, doc, getDoc, setDoc } from '../src/platform/documents.js';
import { startTestServer, type TestServer } from './fixtures/server.js';
import { sessionCookieFor } from './fixtures/signin.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

/**
 * Asks the server which player a cookie belongs to. The cookie must be a working one: the endpoint
 * answers null otherwise, and reading uid from that throws.
 */
async function uidOf(cookie: string): Promise<string> {
  return ((await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string }).uid;
}

/**
 * The socket here has no browser behind it, so Origin and Cookie are set by hand. A null cookie
 * leaves the header out entirely, which is how the signed-out case is made.
 */
function clientWith(cookie: string | null) {
  const headers: Record<string, string> = { origin: server.url };
  if (cookie) headers.cookie = cookie;
  return createDb({ url: server.wsUrl, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, wsOptions: { headers }, locks: null });
}

describe('identity of the live connection', () => {
  it.each<{ name: string; cookie: () => Promise<string | null>; own: boolean; allowed: boolean }>([
    { name: 'a session cookie writes its own profile', cookie: () => sessionCookieFor(server, { name: 'Ana', email: 'ana@example.test' }), own: true, allowed: true },
    { name: "a session cookie cannot write another player's profile", cookie: () => sessionCookieFor(server, { name: 'Ana', email: 'ana@example.test' }), own: false, allowed: false },
    { name: 'no cookie is nobody', cookie: async () => null, own: false, allowed: false },
    { name: 'a made-up cookie is nobody', cookie: async () => `msv_session=${'Z'.repeat(43)}`, own: false, allowed: false },
  ])('$name', async ({ cookie: makeCookie, own, allowed }) => {
    const cookie = await makeCookie();
    const other = await uidOf(await sessionCookieFor(server, { name: 'Other', email: 'other@example.test' }));
    // The target is the caller's own profile only when own is set; in the other cases it is the
    // second player's, which really exists, so a refusal is about permission.
    const uid = own && cookie ? await uidOf(cookie) : other;
    const db = clientWith(cookie);
    try {
      // Not awaited yet, because the refused case needs the pending promise to check its
      // rejection.
      const write = setDoc(doc(db, 'userDetails', uid), { displayName: 'Changed', created: new Date().toString() }, { merge: true });
      if (allowed) {
        await write;
        expect((await getDoc(doc(db, 'userDetails', uid))).data()?.displayName).toBe('Changed');
      } else {
        await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
        // Reads the server's store directly, as the refused client's own view would not prove that
        // nothing was written.
        expect((await server.store.get('userDetails', uid))?.data.displayName).not.toBe('Changed');
      }
    } finally {
      db.close();
    }
  });
});
