// The model's symbol databases ("model_dump.db") that LTL editors complete from: each opened from
// the file's bytes into memory with its one prepared statement, until its editor closes it.
import { readFile, stat } from "node:fs/promises";
import initSqlJs, { type Database, type SqlJsStatic, type Statement } from "sql.js";
import { SYMBOL_QUERY, type SymbolRow } from "../ltlCompletion.js";

const MAX_DATABASE_BYTES = 512 * 1024 * 1024;

let engine: Promise<SqlJsStatic> | undefined;

function sqlite(): Promise<SqlJsStatic> {
  engine ??= initSqlJs().catch((e: unknown) => {
    engine = undefined;
    throw e;
  });
  return engine;
}

export class SymbolDatabases {
  private readonly open_ = new Map<number, { db: Database; statement: Statement }>();
  private next = 1;

  /** Opens the database and prepares its query; rejects when the file is no SQLite database with the table Symbols. */
  async open(path: string): Promise<number> {
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`The symbol database ${path} is not a file.`);
    if (info.size > MAX_DATABASE_BYTES)
      throw new Error(`The symbol database ${path} is larger than ${MAX_DATABASE_BYTES} bytes.`);
    const bytes = await readFile(path);
    const SQL = await sqlite();
    let db: Database | undefined;
    try {
      db = new SQL.Database(bytes);
      const statement = db.prepare(SYMBOL_QUERY);
      const handle = this.next++;
      this.open_.set(handle, { db, statement });
      return handle;
    } catch (e) {
      db?.close();
      throw new Error(`Cannot read the symbol database ${path}: ${(e as Error).message}`, { cause: e });
    }
  }

  /** The rows whose FullName matches the LIKE pattern, in the database's order. */
  query(handle: unknown, pattern: string): SymbolRow[] {
    const entry = typeof handle === "number" ? this.open_.get(handle) : undefined;
    if (!entry) throw new Error("The symbol database is not open.");
    const rows: SymbolRow[] = [];
    const { statement } = entry;
    try {
      statement.bind({ ":pat": pattern });
      while (statement.step()) {
        const row = statement.getAsObject();
        rows.push({ FullName: String(row.FullName ?? ""), SymbolType: String(row.SymbolType ?? "") });
      }
    } finally {
      statement.reset();
    }
    return rows;
  }

  close(handle: unknown): void {
    const entry = typeof handle === "number" ? this.open_.get(handle) : undefined;
    if (!entry) return;
    this.open_.delete(handle as number);
    entry.statement.free();
    entry.db.close();
  }

  get openCount(): number {
    return this.open_.size;
  }
}
