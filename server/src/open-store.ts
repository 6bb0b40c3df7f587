import type { ServerConfig } from './config.ts';
import { type Db, openDatabase } from './db.ts';
import { PostgresStore, type StoreLog } from './postgres-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

const consoleLog: StoreLog = { warn: (m) => console.warn(m) };

/**
 * The store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file in
 * DATA_DIR. The server passes its open database; the commands let the store open and close it.
 * Call init() before use.
 */
export function openStore(config: ServerConfig, db?: Db, log: StoreLog = consoleLog): Store {
  if (config.database) return new PostgresStore(config.database, log);
  if (db) return new SqliteStore(db, config.dataDir);
  return new SqliteStore(openDatabase(config.dataDir), config.dataDir, true);
}
