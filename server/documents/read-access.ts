// Listens are decided when they start, and again when a commit may change who reads them: a
// membership that ends ends the listens it allowed (a removed member stops receiving the group's
// chat), and a document whose content decides who reads it (a bet once settled, hidden again when
// rewritten) decides its listens again from the new content, before the hub's next flush delivers it.
import type { ListenSpec } from '../../common/protocol.js';
import { docKey } from '../../common/query.js';
import { COLLECTIONS } from '../../common/schema.js';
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

/** Single-document listens of every connection, by document path. */
type DocListens = Map<string, Set<Listening>>;

/**
 * Players whose access may have changed with these commits: the members of memberships that came
 * or went. A membership deleted on another instance carries no content, so then anyone may be.
 */
export function affectedPlayers(changes: Change[]): Set<string> | 'anyone' | null {
  const uids = new Set<string>();
  for (const c of changes) {
    if (c.collection !== COLLECTIONS.groupMembers) continue;
    const member = c.data ?? c.before;
    if (!member) return 'anyone';
    if (typeof member.uid === 'string') uids.add(member.uid);
  }
  return uids.size ? uids : null;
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
    if (listenSpec.doc && this.owner) {
      let set = this.byDoc.get(listenSpec.doc);
      if (!set) this.byDoc.set(listenSpec.doc, (set = new Set()));
      set.add(this.owner);
    }
    return this;
  }
  override delete(target: string): boolean {
    const doc = this.get(target)?.doc;
    const set = doc !== undefined ? this.byDoc.get(doc) : undefined;
    if (set && this.owner) {
      set.delete(this.owner);
      if (set.size === 0) this.byDoc.delete(doc!);
    }
    return super.delete(target);
  }
  override clear(): void {
    for (const target of [...this.keys()]) this.delete(target);
  }
}

export class ReadAccess {
  private readonly listening = new Set<Listening>();
  private readonly byDoc: DocListens = new Map();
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
    if (watched) this.listening.add(watched);
    specs.owner = watched;
    return {
      specs,
      close: () => {
        if (watched) this.listening.delete(watched);
        specs.clear();
      },
    };
  }

  stop(): void {
    this.stopWatching();
  }

  private decideAgain(changes: Change[]): void {
    const failed = (err: unknown) => this.log.error({ err }, 'deciding listens again failed');
    for (const c of changes) {
      for (const l of this.byDoc.get(`${c.collection}/${c.id}`) ?? []) this.decideDoc(l, c).catch(failed);
    }
    const affected = affectedPlayers(changes);
    if (!affected) return;
    for (const l of this.listening) {
      if (affected !== 'anyone' && !affected.has(l.identity.uid)) continue;
      this.decideAll(l).catch(failed);
    }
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
