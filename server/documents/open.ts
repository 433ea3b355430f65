// Opens the configured DocumentStore: SQLite in DATA_DIR unless DATABASE_URL names PostgreSQL.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { PostgresStore, type PostgresOptions } from './postgres.js';
import { SqliteStore, type SqliteOptions } from './sqlite.js';
import type { DocumentStore } from './store.js';

export const SQLITE_FILE = 'mousseval.sqlite';

/**
 * With PostgreSQL the promise resolves only once the tables are migrated and the store listens for
 * change notifications, so a failed connection rejects here.
 */
export async function openStore(settings: Settings, options: SqliteOptions & PostgresOptions = {}): Promise<DocumentStore> {
  if (settings.databaseUrl) return PostgresStore.open(settings.databaseUrl, options);
  // SQLite can create its file but not the directory holding it; recursive also lets an existing
  // directory pass without an error.
  mkdirSync(settings.dataDir, { recursive: true });
  return new SqliteStore(join(settings.dataDir, SQLITE_FILE), options);
}
