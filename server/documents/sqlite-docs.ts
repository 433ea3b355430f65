// Document writes on SQLite. Each row keeps its collection's indexed fields in key columns beside
// the document (see KEY_COLUMNS), and an update sets only the key columns whose values change:
// SQLite then leaves the indexes of the others alone, where an index on the document itself was
// rewritten by every write (delete and insert of the same entry, about 4 µs and a page each).
import type Database from 'better-sqlite3';
import { KEY_COLUMNS, keyValues, type KeyValue } from './query.js';
import { Bulk } from './sqlite-bulk.js';
import type { ResolvedWrite } from './store-core.js';

const KEYS = KEY_COLUMNS.join(', ');

// Documents are stored as JSONB: reads take fields out of it without parsing text. ifAbsent: a
// document already there is left as it is.
function insertSql(rows: number, ifAbsent: boolean): string {
  const row = `(?, ?, jsonb(?), ?${', ?'.repeat(KEY_COLUMNS.length)})`;
  const onConflict = ifAbsent ? 'NOTHING' : `UPDATE SET data = excluded.data, version = excluded.version, ${KEY_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}`;
  return `INSERT INTO docs (collection, id, data, version, ${KEYS}) VALUES ${Array(rows).fill(row).join(', ')} ON CONFLICT (collection, id) DO ${onConflict}`;
}

/** The key columns a mask names, a bit each in KEY_COLUMNS order. */
const columnsOf = (mask: number) => KEY_COLUMNS.filter((_, i) => mask & (1 << i));

const EVERY_COLUMN = (1 << KEY_COLUMNS.length) - 1;

// expected: the document is updated only while it still holds the version given last. patched:
// the text is a patch of top-level fields, merged into the document as stored.
function updateSql(mask: number, expected: boolean, patched: boolean): string {
  const data = patched ? 'jsonb_patch(data, ?)' : 'jsonb(?)';
  return `UPDATE docs SET data = ${data}, version = ?${columnsOf(mask).map((c) => `, ${c} = ?`).join('')} WHERE collection = ? AND id = ?${expected ? ' AND version = ?' : ''}`;
}

function updateBulkSql(mask: number, expected: boolean, patched: boolean, rows: number): string {
  const columns = columnsOf(mask);
  const row = `(?, ?, ?, ?${', ?'.repeat(columns.length + (expected ? 1 : 0))})`;
  const check = expected ? ` AND docs.version = v.column${5 + columns.length}` : '';
  const data = patched ? 'jsonb_patch(docs.data, v.column3)' : 'jsonb(v.column3)';
  return `UPDATE docs SET data = ${data}, version = v.column4${columns.map((c, i) => `, ${c} = v.column${5 + i}`).join('')} FROM (VALUES ${Array(rows).fill(row).join(', ')}) AS v WHERE docs.collection = v.column1 AND docs.id = v.column2${check}`;
}

/**
 * Whether the write goes in as its patch: only over the version its content before was read at,
 * which holds exactly that content, so the stored document becomes the write's data.
 */
const sendsPatch = (x: ResolvedWrite): boolean => x.patch !== undefined && typeof x.expect === 'number' && x.before !== null;

/** The text a write sends: its patch alone when it goes in as one (far shorter than a whole profile), else its data. */
export const docText = (x: ResolvedWrite): string => JSON.stringify(sendsPatch(x) ? x.patch : x.data);

/** The key columns whose values differ, as a mask. */
function changedMask(before: KeyValue[], after: KeyValue[]): number {
  let mask = 0;
  for (let i = 0; i < after.length; i++) if (before[i] !== after[i]) mask |= 1 << i;
  return mask;
}

/** Pushes the keys a mask names, in order. */
function pushKeys(params: unknown[], keys: KeyValue[], mask: number): void {
  for (let i = 0; i < keys.length; i++) if (mask & (1 << i)) params.push(keys[i]);
}

/**
 * How a write goes in, as a number: an upsert with every key column (not known to exist), an
 * insert while the document is still absent, or an update of the key columns of a mask, with or
 * without a check of the version, of the whole document or by a patch (mask × 4, + 2 patched, + 1 checked).
 */
const UPSERT = -1;
const INSERT_IF_ABSENT = -2;
const updateKind = (mask: number, expected: boolean, patched = false) => mask * 4 + (patched ? 2 : 0) + (expected ? 1 : 0);

/** What a kind stands for: the key columns it writes, whether it checks the version (or the absence) and whether it patches. */
function partsOf(kind: number): { mask: number; expected: boolean; patched: boolean } {
  return kind < 0 ? { mask: EVERY_COLUMN, expected: kind === INSERT_IF_ABSENT, patched: false } : { mask: kind >> 2, expected: (kind & 1) === 1, patched: (kind & 2) === 2 };
}

function kindOf(collection: string, x: ResolvedWrite, keys: KeyValue[]): number {
  if (x.expect === null) return INSERT_IF_ABSENT;
  if (x.before === null) return x.expect === undefined ? UPSERT : updateKind(EVERY_COLUMN, true);
  return updateKind(changedMask(keyValues(collection, x.before), keys), x.expect !== undefined, sendsPatch(x));
}

interface KindStatements {
  one: Database.Statement;
  bulk: Bulk;
}

/** Writes documents with their key columns, on the writer's connection. */
export class DocWriter {
  private readonly kinds = new Map<number, KindStatements>();
  private readonly removeOne: Database.Statement;
  private readonly held: Database.Statement;
  private readonly renumber: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.removeOne = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
    this.held = db.prepare('SELECT id, version FROM docs WHERE collection = ? AND id IN (SELECT value FROM json_each(?))');
    this.renumber = db.prepare('UPDATE docs SET version = ? WHERE collection = ? AND id = ?');
  }

  /** The version of each of these documents that exists. */
  versions(collection: string, ids: string[]): Map<string, number> {
    const rows = this.held.all(collection, JSON.stringify(ids)) as { id: string; version: number }[];
    return new Map(rows.map((r) => [r.id, r.version]));
  }

  /** Stores the write as version; false when its expected version no longer stands, and nothing is stored. */
  put(collection: string, x: ResolvedWrite, text: string, version: number): boolean {
    const keys = keyValues(collection, x.data);
    const kind = kindOf(collection, x, keys);
    if (kind < 0) return this.statements(kind).one.run(collection, x.id, text, version, ...keys).changes > 0;
    const { mask, expected } = partsOf(kind);
    const params: unknown[] = [text, version];
    pushKeys(params, keys, mask);
    params.push(collection, x.id);
    if (expected) params.push(x.expect);
    if (this.statements(kind).one.run(...params).changes > 0) return true;
    // A document gone since its caller read it is stored again, unless the caller expected it unchanged.
    return !expected && this.statements(UPSERT).one.run(collection, x.id, text, version, ...keys).changes > 0;
  }

  remove(collection: string, id: string): void {
    this.removeOne.run(collection, id);
  }

  /**
   * Stores each write whose expected version still stands, in bulk statements: one set of them for
   * the writes that change the same key columns, one for those not known to exist, one for those
   * expected absent. Those stored take the versions from first, in order; returns the indexes of
   * those not stored, in order. A document written twice is written in order, one by one.
   */
  putMany(collection: string, writes: ResolvedWrite[], texts: string[], first: number): number[] {
    const skipped: number[] = [];
    if (new Set(writes.map((x) => x.id)).size < writes.length) {
      let version = first;
      writes.forEach((x, i) => (this.put(collection, x, texts[i], version) ? version++ : skipped.push(i)));
      return skipped;
    }
    // Each write first takes version first + i; when some are not stored, the others are numbered again after.
    const keys = writes.map((x) => keyValues(collection, x.data));
    const byKind = new Map<number, number[]>();
    writes.forEach((x, i) => {
      const kind = kindOf(collection, x, keys[i]);
      let rows = byKind.get(kind);
      if (!rows) byKind.set(kind, (rows = []));
      rows.push(i);
    });
    for (const [kind, rows] of byKind) {
      const { mask, expected } = partsOf(kind);
      // One array pushed into, not one a row: a settlement's slices pass hundreds of thousands of rows.
      const params: unknown[] = [];
      for (const i of rows) {
        params.push(collection, writes[i].id, texts[i], first + i);
        pushKeys(params, keys[i], mask);
        if (kind >= 0 && expected) params.push(writes[i].expect);
      }
      const done = this.statements(kind).bulk.run(params);
      if (done.changes < done.rows) {
        if (!expected) {
          // A document gone since its caller read it: stored again, one by one.
          for (const i of rows.slice(0, done.rows)) this.put(collection, { ...writes[i], before: null }, texts[i], first + i);
        } else {
          const held = this.versions(collection, rows.slice(0, done.rows).map((i) => writes[i].id));
          for (const i of rows.slice(0, done.rows)) if (held.get(writes[i].id) !== first + i) skipped.push(i);
        }
      }
      for (const i of rows.slice(done.rows)) if (!this.put(collection, writes[i], texts[i], first + i)) skipped.push(i);
    }
    if (skipped.length) this.closeGaps(collection, writes, skipped.sort((a, b) => a - b), first);
    return skipped;
  }

  /** Numbers again the writes stored after the first one skipped, so that their versions follow each other from first with no gap. */
  private closeGaps(collection: string, writes: ResolvedWrite[], skipped: number[], first: number): void {
    let s = 0;
    for (let i = skipped[0]; i < writes.length; i++) {
      if (skipped[s] === i) s++;
      else this.renumber.run(first + i - s, collection, writes[i].id);
    }
  }

  private statements(kind: number): KindStatements {
    let st = this.kinds.get(kind);
    if (!st) {
      const { mask, expected, patched } = partsOf(kind);
      if (kind < 0) st = { one: this.db.prepare(insertSql(1, expected)), bulk: new Bulk(this.db, (rows) => insertSql(rows, expected), 4 + KEY_COLUMNS.length) };
      else
        st = {
          one: this.db.prepare(updateSql(mask, expected, patched)),
          bulk: new Bulk(this.db, (rows) => updateBulkSql(mask, expected, patched, rows), 4 + columnsOf(mask).length + (expected ? 1 : 0)),
        };
      this.kinds.set(kind, st);
    }
    return st;
  }
}
