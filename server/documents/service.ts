// Client reads, listens and writes of the Document Service, each decided by the access rules;
// reads also only in the query shapes served.
import { checkForm } from '../../common/document-schemas.js';
import { errorCodeOf } from '../../common/refusals.js';
import { splitPath, mergeEncoded, type EncodedMap } from '../../common/values.js';
import { isBounded, type QuerySpec } from '../../common/query.js';
import type { AckMessage, ErrorCode, ErrorMessage, GetMessage, ListenSpec, RefusedMessage, ResultMessage, WireDoc, WriteMessage } from '../../common/protocol.js';
import type { Identity } from '../identity.js';
import type { Log } from '../log.js';
import type { Decision, RuleEnv, Rules } from './rules.js';
import type { Change, CommitResult, DocumentStore, Tx } from './store.js';

/** The operator's command line: a writer with full rights and no player behind it. */
export const OPERATOR = 'operator';

/** Who made a commit: a player, nobody signed in, or the operator. */
export type Author = Identity | null | typeof OPERATOR;

/**
 * The backend's duties after a commit of this instance. Their own writes commit straight to the
 * store, so they never call for duties again.
 */
export type AfterCommit<R> = (changes: Change[], author: Author, onProgress: (step: string) => void) => Promise<R>;

export interface ServiceOptions<R> {
  store: DocumentStore;
  rules: Rules;
  now: () => number;
  /** Null when the query's shape is served, else why not. */
  unservedShape: (q: QuerySpec) => string | null;
  afterCommit: AfterCommit<R>;
  log: Pick<Log, 'error'>;
}

export interface Committed<T, R> extends CommitResult<T> {
  /** What the duties of the commit reported once done; null when they failed (and were logged). */
  duties: Promise<R | null>;
}

export interface WriteOutcome {
  reply: AckMessage | RefusedMessage;
  /** The committed change; null when refused, repeated, or a delete of a missing document. */
  change: Change | null;
}

function isAck(v: unknown, mutationId: string): v is AckMessage {
  return typeof v === 'object' && v !== null && (v as AckMessage).type === 'ack' && (v as AckMessage).mutationId === mutationId;
}

export interface Refusal {
  code: ErrorCode;
  message: string;
}

/**
 * Every write to the documents, whoever makes it (a player's live connection, an HTTP route, the
 * operator), commits here and then runs its duties once, on this instance.
 */
export class DocumentService<R = unknown> {
  private readonly store: DocumentStore;
  private readonly rules: Rules;
  private readonly now: () => number;
  private readonly unservedShape: (q: QuerySpec) => string | null;
  private readonly afterCommit: AfterCommit<R>;
  private readonly log: Pick<Log, 'error'>;
  private readonly running = new Set<Promise<unknown>>();
  private turn: Promise<void> | null = null;

  constructor(options: ServiceOptions<R>) {
    ({ store: this.store, rules: this.rules, now: this.now, unservedShape: this.unservedShape, afterCommit: this.afterCommit, log: this.log } = options);
  }

  private env(identity: Identity | null): RuleEnv {
    return { identity, store: this.store, now: this.now };
  }

  /**
   * Whether a listen or one-time read of a target is allowed: null, or the refusal. data, when
   * given, is the document's content as a commit just left it (null: deleted).
   */
  async checkRead(identity: Identity | null, listenSpec: ListenSpec, data?: EncodedMap | null): Promise<Decision> {
    if (listenSpec.query) return this.rules.query(this.env(identity), listenSpec.query);
    const { collection, id } = splitPath(listenSpec.doc);
    const content = data !== undefined ? data : ((await this.store.get(collection, id))?.data ?? null);
    return this.rules.readDoc(this.env(identity), collection, id, content);
  }

  /** Whether a listen or one-time read may start: the rules first, then the shape. */
  async readRefusal(identity: Identity | null, listenSpec: ListenSpec): Promise<Refusal | null> {
    const refusal = await this.checkRead(identity, listenSpec);
    if (refusal !== null) return { code: 'permission-denied', message: refusal };
    const shape = listenSpec.query ? this.unservedShape(listenSpec.query) : null;
    return shape === null ? null : { code: 'invalid-argument', message: shape };
  }

  /** A one-time read; overBudget is asked last, once the rules and the shape allow it. */
  async get(identity: Identity | null, msg: GetMessage, overBudget: () => Refusal | null = () => null): Promise<ResultMessage | ErrorMessage> {
    const refusal = (await this.readRefusal(identity, msg)) ?? overBudget();
    if (refusal !== null) return { type: 'error', ...refusal, req: msg.req };
    let docs: WireDoc[];
    if (msg.query && isBounded(msg.query)) {
      const [window, total] = await Promise.all([this.store.query(msg.query), this.store.count(msg.query)]);
      return { type: 'result', req: msg.req, docs: window.map((d) => ({ id: d.id, version: d.version, data: d.data })), total };
    }
    if (msg.query) {
      docs = (await this.store.queryInPages(msg.query)).map((d) => ({ id: d.id, version: d.version, data: d.data }));
    } else {
      const { collection, id } = splitPath(msg.doc);
      const d = await this.store.get(collection, id);
      // A missing document is reported as one entry without data, so the reader learns it is absent.
      docs = [d ? { id, version: d.version, data: d.data } : { id, version: await this.store.currentVersion(), data: null }];
    }
    return { type: 'result', req: msg.req, docs };
  }

  /**
   * Applies a client write once: a repeated mutation id of the same sender gets the first
   * acknowledgement back. The whole document the write leaves is checked for its form and size,
   * then the rules see it with the document before; a refusal writes nothing.
   */
  async write(identity: Identity | null, msg: WriteMessage): Promise<WriteOutcome> {
    const { collection, id } = splitPath(msg.path);
    // Another player's id is another write: the id is remembered with its sender.
    const key = mutationKey(identity, msg.mutationId);
    const { value } = await this.store.transact(async (tx) => {
      // Inside the applying transaction, so two copies committed together apply once.
      const earlier = await tx.findMutation(key);
      if (isAck(earlier, msg.mutationId)) return { reply: earlier, change: null };
      const before = (await tx.get(collection, id))?.data ?? null;
      const left: EncodedMap | null = msg.op === 'delete' ? null : msg.op === 'merge' ? mergeEncoded(before, msg.data!) : msg.data!;
      const env: RuleEnv = { identity, store: tx, now: this.now };
      const after = left && this.rules.prepare ? await this.rules.prepare(env, { op: msg.op, collection, id, before, after: left, data: msg.data }) : left;
      const refused =
        (after && checkForm(after)) ?? (await this.rules.write(env, { op: msg.op, collection, id, before, after, data: msg.data }));
      if (refused !== null) {
        const reply: RefusedMessage = { type: 'refused', mutationId: msg.mutationId, code: errorCodeOf(refused.reason), reason: refused.reason, message: refused.message };
        return { reply, change: null };
      }
      // The content before was read above: the store need not read it again.
      const change = after ? (await tx.setMany(collection, [{ id, data: after, before }]))[0] : await tx.delete(collection, id);
      const version = change?.version ?? (await this.store.currentVersion());
      const reply: AckMessage = { type: 'ack', mutationId: msg.mutationId, version, doc: { id, version, data: change?.data ?? null } };
      await tx.recordMutation(key, reply);
      return { reply, change };
    }, { docs: [{ collection, id }], mutations: [key] });
    if (value.change) void this.runDuties([value.change], identity);
    return value;
  }

  /**
   * A write of the server itself (an HTTP route's, the operator's), with full rights; its duties
   * run once it has committed. onProgress hears the steps of long duties.
   */
  async commit<T>(author: Author, fn: (tx: Tx) => Promise<T>, onProgress: (step: string) => void = () => {}): Promise<Committed<T, R>> {
    const result = await this.store.transact(fn);
    return { ...result, duties: this.runDuties(result.changes, author, onProgress) };
  }

  /** Resolves once every duty started so far has finished (a server shutting down waits for them). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }

  /** The next turn of the event loop, one for every commit of this one (a group's writes are many). */
  private nextTurn(): Promise<void> {
    return (this.turn ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.turn = null;
        resolve();
      }),
    ));
  }

  /** A duty's fault never fails the write that called for it: it is logged with its reason. */
  private runDuties(changes: Change[], author: Author, onProgress: (step: string) => void = () => {}): Promise<R | null> {
    // from the next turn: the writer's acknowledgement goes out before anything its duties write
    const run = this.nextTurn()
      .then(() => this.afterCommit(changes, author, onProgress))
      .catch((err: unknown) => {
      this.log.error({ err, changes: changes.map((c) => `${c.collection}/${c.id}`) }, `the duties of a commit failed: ${reasonOf(err)}`);
      return null;
    });
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }
}

export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function mutationKey(identity: Identity | null, mutationId: string): string {
  return `${identity?.uid ?? ''}/${mutationId}`;
}

