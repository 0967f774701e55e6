// The organiser's commands on the SQLite file: the shared reads and writes (../sql) on ScannerDb's
// connection, each answered at once.
import type { AdminStore } from '../adminStore';
import { SqlAdminWrites } from '../sql/sqlAdminStore';
import type { ScannerDb } from './scannerDb';

export class SqliteAdminStore extends SqlAdminWrites implements AdminStore {
  readonly kind = 'sqlite';

  constructor(readonly scannerDb: ScannerDb) {
    super(scannerDb.executor);
  }

  /**
   * The command's own process does nothing else meanwhile, so the awaits inside fn only pass
   * between its synchronous queries. BEGIN IMMEDIATE waits for the servers' write lock in the driver.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(() => fn());
  }

  async close(): Promise<void> {
    try {
      // Nothing is reported done before it is on disk.
      await this.scannerDb.flushLog();
    } finally {
      await this.scannerDb.close();
    }
  }
}
