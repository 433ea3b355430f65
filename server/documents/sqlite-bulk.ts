// Bulk writes on SQLite: rows given one after the other, written a statement of many rows at a time.
import type Database from 'better-sqlite3';

/**
 * Rows per statement of a bulk write, largest first (at 7 parameters a row, far below SQLite's limit
 * of 32 766): most of a one-row write is the statement's own overhead, so a slice of a few hundred
 * rows goes in a few statements rather than row by row.
 */
const BULK_SIZES = [200, 40, 8];

/** A bulk write's statement of each size, prepared when first used and kept. */
export class Bulk {
  private readonly bySize = new Map<number, Database.Statement>();
  constructor(
    private readonly db: Database.Database,
    private readonly sql: (rows: number) => string,
    /** Parameters a row. */
    readonly width: number,
  ) {}

  /**
   * Writes rows of width parameters each, given one after the other, as far as they fill statements:
   * rows, how many (the first ones); changes, the rows the statements changed.
   */
  run(params: unknown[], tail: unknown[] = []): { rows: number; changes: number } {
    const rows = params.length / this.width;
    let i = 0;
    let changes = 0;
    for (const size of BULK_SIZES) {
      for (; i + size <= rows; i += size) changes += this.statement(size).run(...params.slice(i * this.width, (i + size) * this.width), ...tail).changes;
    }
    return { rows: i, changes };
  }

  private statement(size: number): Database.Statement {
    let s = this.bySize.get(size);
    if (!s) this.bySize.set(size, (s = this.db.prepare(this.sql(size))));
    return s;
  }
}

/** Runs rows of the bulk's width given one after the other in its statements, the few left row by row. */
export function runBulk(single: Database.Statement, bulk: Bulk, params: unknown[], tail: unknown[] = []): void {
  const { width } = bulk;
  for (let i = bulk.run(params, tail).rows; i < params.length / width; i++) single.run(...params.slice(i * width, (i + 1) * width), ...tail);
}
