// The live protocol checked on the client's side: a server message that does not fit is dropped and
// logged once with its reason, never breaking the library; an app older than the server serves
// learns it must reload and keeps its queued writes for its new version.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_OUTDATED, OLDEST_PROTOCOL, PROTOCOL_VERSION, parseServerMessage } from '../common/protocol.js';
import { collection, doc, enablePersistence, onSnapshot, query, setDoc, type Db } from '../src/platform/documents.js';
import { relayedServer } from './fixtures/relayed-server.js';
import { connectRaw } from './fixtures/raw-live.js';
import { client, until } from './fixtures/documents-clients.js';
import { allowAll, anyShape, identifyFromHeader } from './fixtures/server.js';

/**
 * Clients opened on relay.url get their server messages through the function handed to
 * relay.rewrite; those opened on server.wsUrl go round it. One client's traffic can thus be spoilt
 * while another writes normally.
 */
const relayed = relayedServer({ rules: allowAll, identify: identifyFromHeader, unservedShape: anyShape });
/**
 * Grows with each outdated-app case so that each has its own cache name and uid; sharing them
 * would let one case find the write another had queued.
 */
let names = 0;

afterEach(() => {
  vi.restoreAllMocks();
});

const open = (url: string, extra: Parameters<typeof client>[1] = {}): Db => relayed.open(url, extra);

/** Rewrites the server's messages of one type. */
function alter(type: string, change: (m: Record<string, unknown>) => Record<string, unknown>): (text: string) => string {
  return (text) => {
    // The raw text is matched before any parsing, so this relies on the server writing "type" as
    // the first key and without spaces. Other messages pass through unchanged.
    if (!text.startsWith(`{"type":"${type}"`)) return text;
    return JSON.stringify(change(JSON.parse(text) as Record<string, unknown>));
  };
}

describe('server messages', () => {
  it.each([
    { name: 'an unknown type', raw: '{"type":"gossip"}', reason: /unknown message type "gossip"/ },
    { name: 'not JSON', raw: '{"type":', reason: /not a JSON object/ },
    { name: 'a version that is no number', raw: '{"type":"current","target":"t","version":"7"}', reason: /current at version/ },
    { name: 'a document without data', raw: '{"type":"ack","mutationId":"m","version":3,"doc":{"id":"x","version":3}}', reason: /ack at doc\.data/ },
    { name: 'an unknown error code', raw: '{"type":"error","code":"oops","message":"m"}', reason: /error at code/ },
  ])('refuses $name, saying where', ({ raw, reason }) => {
    const m = parseServerMessage(raw);
    // A message that was accepted makes this expression false, and toMatch fails on anything but a
    // string, so a missing refusal cannot pass.
    expect('error' in m && m.error).toMatch(reason);
  });

  it('keep a refusal whose reason this build does not know, without the reason', () => {
    // toEqual treats an undefined key like an absent one, so what counts here is that the unknown
    // reason is not passed on while the code and message survive.
    expect(parseServerMessage('{"type":"refused","mutationId":"m","code":"permission-denied","reason":"bet/new-rule","message":"no"}')).toEqual({
      type: 'refused',
      mutationId: 'm',
      code: 'permission-denied',
      reason: undefined,
      message: 'no',
    });
  });

  it('that do not fit are dropped and logged once each; the client goes on with the next ones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = open(relayed.relay.url);
    const seen: unknown[][] = [];
    onSnapshot(query(collection(db, 'fit')), (s) => seen.push(s.docs.map((d) => d.data())));
    // The listener has to be up first, so that the writes below reach it as later changes and not
    // inside its first result.
    await until('the first report', () => seen.length > 0 && db.online);
    // Turns each document's data into a string, which breaks the message at docs.0.data, the place
    // the warning must name.
    relayed.relay.rewrite(alter('changes', (m) => ({ ...m, docs: (m.docs as object[]).map((d) => ({ ...d, data: 'not a document' })) })));
    const writer = open(relayed.server.wsUrl);
    await setDoc(doc(writer, 'fit', 'a'), { n: 1 });
    await setDoc(doc(writer, 'fit', 'b'), { n: 2 });
    await until('both changes dropped', () => warn.mock.calls.filter(([text]) => String(text).includes('dropped')).length >= 1 && relayed.relay.sent.length > 0);
    relayed.relay.rewrite(null);
    await setDoc(doc(writer, 'fit', 'c'), { n: 3 });
    await until('the next change applied', () => seen.at(-1)?.some((d) => (d as { n: number }).n === 3) === true);
    const dropped = warn.mock.calls.map(([text]) => String(text)).filter((t) => t.includes('dropped'));
    // The list must hold exactly one line: the same reason is not logged again for a further
    // message.
    expect(dropped).toEqual(['documents: a message from the server was dropped (changes at docs.0.data: data is a document or null)']);
    // The change for document a was lost with its message, and the later one about c does not
    // bring it back.
    expect(seen.at(-1)).not.toContainEqual({ n: 1 });
    expect(db.online).toBe(true);
  });
});

describe('protocol versions', () => {
  it('the server names its protocol and the oldest it serves', async () => {
    const hellos: unknown[] = [];
    // The comma expression records each hello on the side and still returns the text untouched, as
    // the relay needs something to pass on.
    relayed.relay.rewrite((text) => (text.startsWith('{"type":"hello"') && hellos.push(JSON.parse(text)), text));
    const db = open(relayed.relay.url);
    await until('hello', () => hellos.length === 1 && db.online);
    expect(hellos[0]).toMatchObject({ type: 'hello', protocol: PROTOCOL_VERSION, oldest: OLDEST_PROTOCOL });
  });

  // Of these four claims only the number below OLDEST_PROTOCOL is refused. No claim at all, or one
  // that is not a number, is served like the current version.
  it.each([
    { claim: `?protocol=${OLDEST_PROTOCOL - 1}`, served: false },
    { claim: `?protocol=${PROTOCOL_VERSION}`, served: true },
    { claim: '', served: true },
    { claim: '?protocol=soon', served: true },
  ])('a connection claiming "$claim" is served: $served', async ({ claim, served }) => {
    const raw = await connectRaw(relayed.server.wsUrl + claim, { 'x-test-uid': 'raw' });
    try {
      // Sent without waiting for hello, so the refused case also shows that a write already on its
      // way is not carried out.
      raw.send({ type: 'write', mutationId: '0000aaaa-0001', op: 'set', path: 'claims/raw', data: { claim } });
      await raw.waitFor((m) => m.type === 'hello');
      if (served) await raw.waitFor((m) => m.type === 'ack');
      else {
        // Waiting for the close first means the list of messages checked next is final: a hello,
        // then neither an ack nor an error.
        expect((await raw.closed).code).toBe(APP_OUTDATED);
        expect(raw.messages.map((m) => m.type)).toEqual(['hello']);
        expect(await relayed.server.store.get('claims', 'raw')).toBeNull();
      }
    } finally {
      raw.close();
    }
  });

  it('a newer server is told to the app, which goes on working', async () => {
    relayed.relay.rewrite(alter('hello', (m) => ({ ...m, protocol: PROTOCOL_VERSION + 1 })));
    const db = open(relayed.relay.url);
    const told: boolean[] = [];
    db.onNewVersion((required) => told.push(required));
    // The store is read below without polling, which relies on setDoc resolving only once the
    // server has the write. By then hello has been handled too, so told is already filled.
    await setDoc(doc(db, 'newer', 'a'), { n: 1 });
    // False means a newer version exists but this one may go on; true, in the cases below, means a
    // reload is required.
    expect(told).toEqual([false]);
    expect((await relayed.server.store.get('newer', 'a'))?.data).toEqual({ n: 1 });
  });

  it.each([
    { name: 'the server refuses an app older than it serves', via: 'server' as const },
    { name: 'an app learns from hello that the server no longer serves it', via: 'hello' as const },
  ])('$name: it must reload, and its queued writes wait for the new version', async ({ via }) => {
    const name = `outdated${names++}`;
    const uid = `old${names}`;
    // Raises oldest above the app's own version. The real server would still serve this app, so in
    // this case the refusal comes from the client reading hello.
    if (via === 'hello') relayed.relay.rewrite(alter('hello', (m) => ({ ...m, protocol: PROTOCOL_VERSION + 1, oldest: PROTOCOL_VERSION + 1 })));
    // The relay is shared by the whole file, so connections are compared with this starting count
    // and not with zero.
    const connectionsBefore = relayed.relay.connections;
    // The server case claims a protocol one below the oldest and connects directly; the hello case
    // keeps the current protocol and needs the relay to alter what it is told.
    const old = via === 'server' ? open(relayed.server.wsUrl, { uid, name, protocol: OLDEST_PROTOCOL - 1 }) : open(relayed.relay.url, { uid, name });
    // The cache must be on before the write is queued, or nothing would be left for the reloaded
    // client to send.
    await enablePersistence(old);
    const told: boolean[] = [];
    old.onNewVersion((required) => told.push(required));
    // Not awaited, because no ack comes to this client and the test would hang here.
    void setDoc(doc(old, 'queued', uid), { n: 1 });
    await until('told to reload', () => told.length > 0);
    expect(told).toEqual([true]);
    // no reconnecting over and over while the app waits for its reload
    await new Promise((r) => setTimeout(r, 1500));
    expect(old.online).toBe(false);
    if (via === 'hello') expect(relayed.relay.connections - connectionsBefore).toBe(1);
    expect(old.pendingWrites).toBe(1);
    expect(await relayed.server.store.get('queued', uid)).toBeNull();

    // The new version, on the same cache, sends what the old one kept.
    old.close();
    relayed.relay.rewrite(null);
    // Same uid and cache name but the current protocol: this client finds the queued write and
    // sends it without a new setDoc.
    const reloaded = open(relayed.server.wsUrl, { uid, name });
    await enablePersistence(reloaded);
    await until('the write on the server', async () => (await relayed.server.store.get('queued', uid)) !== null);
    expect((await relayed.server.store.get('queued', uid))?.data).toEqual({ n: 1 });
  });
});
