// Document writes on SQLite. Each row keeps its collection's indexed fields in key columns beside
// the document (see KEY_COLUMNS), and an update sets only the key columns whose values change:
// SQLite then leaves the indexes of the others alone, where an index on the document itself was
// rewritten by every write (delete and insert of the same entry, about 4 µs and a page each).
import type Database from 'better-sqlite3';
import type { EncodedMap } from '../../common/values.js';
import { KEY_COLUMNS, keyValues, type KeyValue } from './query.js';
import { Bulk, runBulk } from './sqlite-bulk.js';
import type { ResolvedWrite } from './store-core.js';

const KEYS = KEY_COLUMNS.join(', ');

// Documents are stored as JSONB: reads take fields out of it without parsing text.
function upsertSql(rows: number): string {
  const row = `(?, ?, jsonb(?), ?${', ?'.repeat(KEY_COLUMNS.length)})`;
  return `INSERT INTO docs (collection, id, data, version, ${KEYS}) VALUES ${Array(rows).fill(row).join(', ')} ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, ${KEY_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}`;
}

/** The key columns a mask names, a bit each in KEY_COLUMNS order. */
const columnsOf = (mask: number) => KEY_COLUMNS.filter((_, i) => mask & (1 << i));

function updateSql(mask: number): string {
  return `UPDATE docs SET data = jsonb(?), version = ?${columnsOf(mask).map((c) => `, ${c} = ?`).join('')} WHERE collection = ? AND id = ?`;
}

function updateBulkSql(mask: number, rows: number): string {
  const columns = columnsOf(mask);
  const row = `(?, ?, ?, ?${', ?'.repeat(columns.length)})`;
  return `UPDATE docs SET data = jsonb(v.column3), version = v.column4${columns.map((c, i) => `, ${c} = v.column${5 + i}`).join('')} FROM (VALUES ${Array(rows).fill(row).join(', ')}) AS v WHERE docs.collection = v.column1 AND docs.id = v.column2`;
}

/** The key columns whose values differ, as a mask. */
function changedMask(before: KeyValue[], after: KeyValue[]): number {
  let mask = 0;
  for (let i = 0; i < after.length; i++) if (before[i] !== after[i]) mask |= 1 << i;
  return mask;
}

const onlyIn = (keys: KeyValue[], mask: number) => keys.filter((_, i) => mask & (1 << i));

/** A write not known to exist: upserted with every key column. */
const UNKNOWN = -1;

interface Update {
  one: Database.Statement;
  bulk: Bulk;
}

/** Writes documents with their key columns, on the writer's connection. */
export class DocWriter {
  private readonly upsertOne: Database.Statement;
  private readonly upsertBulk: Bulk;
  private readonly updates = new Map<number, Update>();
  private readonly removeOne: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.upsertOne = db.prepare(upsertSql(1));
    this.upsertBulk = new Bulk(db, upsertSql, 4 + KEY_COLUMNS.length);
    this.removeOne = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
  }

  /** Stores data as version; before, what the transaction found (null: no document). */
  put(collection: string, id: string, data: EncodedMap, text: string, version: number, before: EncodedMap | null): void {
    const keys = keyValues(collection, data);
    if (before !== null) {
      const mask = changedMask(keyValues(collection, before), keys);
      if (this.update(mask).one.run(text, version, ...onlyIn(keys, mask), collection, id).changes > 0) return;
    }
    this.upsertOne.run(collection, id, text, version, ...keys);
  }

  remove(collection: string, id: string): void {
    this.removeOne.run(collection, id);
  }

  /**
   * Stores each write as the next version from first, in bulk statements: one set of them for the
   * writes that change the same key columns, one for those not known to exist. A document written
   * twice is written in order, one by one.
   */
  putMany(collection: string, writes: ResolvedWrite[], texts: string[], first: number): void {
    if (new Set(writes.map((x) => x.id)).size < writes.length) {
      writes.forEach((x, i) => this.put(collection, x.id, x.data, texts[i], first + i, x.before));
      return;
    }
    const keys = writes.map((x) => keyValues(collection, x.data));
    const byMask = new Map<number, number[]>();
    writes.forEach((x, i) => {
      const mask = x.before === null ? UNKNOWN : changedMask(keyValues(collection, x.before), keys[i]);
      let rows = byMask.get(mask);
      if (!rows) byMask.set(mask, (rows = []));
      rows.push(i);
    });
    for (const [mask, rows] of byMask) {
      if (mask === UNKNOWN) runBulk(this.upsertOne, this.upsertBulk, rows.flatMap((i) => [collection, writes[i].id, texts[i], first + i, ...keys[i]]));
      else this.updateRows(collection, rows, mask, writes, texts, keys, first);
    }
  }

  private updateRows(collection: string, rows: number[], mask: number, writes: ResolvedWrite[], texts: string[], keys: KeyValue[][], first: number): void {
    const { bulk } = this.update(mask);
    const done = bulk.run(rows.flatMap((i) => [collection, writes[i].id, texts[i], first + i, ...onlyIn(keys[i], mask)]));
    // A document gone since its caller read it is not updated: the bulk rows are upserted instead.
    const left = done.changes < done.rows ? rows : rows.slice(done.rows);
    for (const i of left) this.put(collection, writes[i].id, writes[i].data, texts[i], first + i, done.changes < done.rows ? null : writes[i].before);
  }

  private update(mask: number): Update {
    let u = this.updates.get(mask);
    if (!u) this.updates.set(mask, (u = { one: this.db.prepare(updateSql(mask)), bulk: new Bulk(this.db, (rows) => updateBulkSql(mask, rows), 4 + columnsOf(mask).length) }));
    return u;
  }
}
