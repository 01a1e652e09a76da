import { SqliteAdapter, SqliteDialect } from "kysely";

/**
 * SQLite with its schema changes in transactions: SQLite can roll back a CREATE or ALTER, which
 * Kysely's adapter does not claim, so a migration that fails half-way would stay half done.
 */
export class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new TransactionalSqliteAdapter();
  }
}

class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
