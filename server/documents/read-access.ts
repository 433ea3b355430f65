// Listens are decided when they start, and again when a commit may change who reads them: a
// membership that ends ends the listens it allowed (a removed member stops receiving the group's
// chat), and a document whose content decides who reads it (a bet once settled, hidden again when
// rewritten) decides its listens again from the new content, before the hub's next flush delivers it.
import type { ListenSpec } from '../../common/protocol.js';
import { docKey } from '../../common/query.js';
import { COLLECTIONS } from '../../common/schema.js';
import { splitPath } from '../../common/values.js';
import type { Identity } from '../identity.js';
import type { Log } from '../log.js';
import type { DocumentService } from './service.js';
import type { Change, DocumentStore } from './store.js';

/** Ends a listen its reader may no longer read, with the reason. */
export type Revoke = (target: string, message: string) => void;

/** A connection's listens, kept so that they can be decided again when access changes. */
interface Listening {
  identity: Identity;
  specs: ListenSpecs;
  revoke: Revoke;
}

/**
 * Listenings by one key, each key's set dropped once empty. A commit of a settlement carries
 * thousands of changes: each is looked up here without a key being made for it.
 */
class Index<K> extends Map<K, Set<Listening>> {
  add(key: K, l: Listening): void {
    let set = this.get(key);
    if (!set) this.set(key, (set = new Set()));
    set.add(l);
  }
  drop(key: K, l: Listening): void {
    const set = this.get(key);
    if (!set) return;
    set.delete(l);
    if (set.size === 0) this.delete(key);
  }
}

/** Single-document listens of every connection, by collection and then document id. */
class DocListens extends Map<string, Index<string>> {
  add(path: string, l: Listening): void {
    const { collection, id } = splitPath(path);
    let ids = this.get(collection);
    if (!ids) this.set(collection, (ids = new Index()));
    ids.add(id, l);
  }
  drop(path: string, l: Listening): void {
    const { collection, id } = splitPath(path);
    const ids = this.get(collection);
    ids?.drop(id, l);
    if (ids?.size === 0) this.delete(collection);
  }
  of(c: Change): Set<Listening> | undefined {
    return this.get(c.collection)?.get(c.id);
  }
}

/**
 * The connections whose access may have changed with these commits: those of the members of
 * memberships that came or went. A membership deleted on another instance carries no content, so
 * then anyone's may have.
 */
export function affectedListenings(changes: Change[], byUid: ReadonlyMap<string, Set<Listening>>): Set<Listening> | 'anyone' {
  const out = new Set<Listening>();
  if (byUid.size === 0) return out;
  for (const c of changes) {
    if (c.collection !== COLLECTIONS.groupMembers) continue;
    const member = c.data ?? c.before;
    if (!member) return 'anyone';
    const listenings = typeof member.uid === 'string' ? byUid.get(member.uid) : undefined;
    if (listenings) for (const l of listenings) out.add(l);
  }
  return out;
}

/** A connection's listens by target, keeping the shared index of its single-document ones. */
export class ListenSpecs extends Map<string, ListenSpec> {
  owner: Listening | null = null;
  constructor(private readonly byDoc: DocListens) {
    super();
  }
  override set(target: string, listenSpec: ListenSpec): this {
    this.delete(target);
    super.set(target, listenSpec);
    if (listenSpec.doc && this.owner) this.byDoc.add(listenSpec.doc, this.owner);
    return this;
  }
  override delete(target: string): boolean {
    const doc = this.get(target)?.doc;
    if (doc !== undefined && this.owner) this.byDoc.drop(doc, this.owner);
    return super.delete(target);
  }
  override clear(): void {
    for (const target of [...this.keys()]) this.delete(target);
  }
}

export class ReadAccess {
  private readonly listening = new Set<Listening>();
  /** The signed-in connections, by player. */
  private readonly byUid = new Index<string>();
  private readonly byDoc = new DocListens();
  private readonly stopWatching: () => void;

  constructor(
    private readonly service: Pick<DocumentService, 'checkRead'>,
    store: Pick<DocumentStore, 'onCommit'>,
    private readonly log: Pick<Log, 'error'>,
  ) {
    this.stopWatching = store.onCommit((changes) => this.decideAgain(changes));
  }

  /**
   * The listens of a new connection, followed while it is signed in; revoke hears each listen
   * ended (it is already out of the specs). close() when the connection goes.
   */
  open(identity: Identity | null, revoke: Revoke): { specs: ListenSpecs; close(): void } {
    const specs = new ListenSpecs(this.byDoc);
    const watched: Listening | null = identity
      ? {
          identity,
          specs,
          revoke: (target, message) => {
            specs.delete(target);
            revoke(target, message);
          },
        }
      : null;
    if (watched) {
      this.listening.add(watched);
      this.byUid.add(watched.identity.uid, watched);
    }
    specs.owner = watched;
    return {
      specs,
      close: () => {
        if (watched) {
          this.listening.delete(watched);
          this.byUid.drop(watched.identity.uid, watched);
        }
        specs.clear();
      },
    };
  }

  stop(): void {
    this.stopWatching();
  }

  private decideAgain(changes: Change[]): void {
    const failed = (err: unknown) => this.log.error({ err }, 'deciding listens again failed');
    if (this.byDoc.size > 0) {
      for (const c of changes) {
        const listenings = this.byDoc.of(c);
        if (listenings) for (const l of listenings) this.decideDoc(l, c).catch(failed);
      }
    }
    const affected = affectedListenings(changes, this.byUid);
    for (const l of affected === 'anyone' ? this.listening : affected) this.decideAll(l).catch(failed);
  }

  private async decideAll(l: Listening): Promise<void> {
    for (const [target, listenSpec] of [...l.specs]) {
      const refusal = await this.service.checkRead(l.identity, listenSpec);
      if (refusal !== null && l.specs.get(target) === listenSpec) l.revoke(target, refusal);
    }
  }

  private async decideDoc(l: Listening, c: Change): Promise<void> {
    const target = docKey(`${c.collection}/${c.id}`);
    const listenSpec = l.specs.get(target);
    if (!listenSpec) return;
    const refusal = await this.service.checkRead(l.identity, listenSpec, c.data);
    if (refusal !== null && l.specs.get(target) === listenSpec) l.revoke(target, refusal);
  }
}
