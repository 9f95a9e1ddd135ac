// Entries that the children the main window starts get on top of the main process's environment
// (the test tool's entries), also children whose command never asked for them. The main process's
// own `process.env` never holds them, so what it starts for itself (the engine, the database)
// does not see them.

export class ChildEnvironment {
  private readonly entries: Record<string, string> = {};

  /** Sets these entries for every child started from now on; the others stay. */
  set(entries: Record<string, string>): void {
    Object.assign(this.entries, entries);
  }

  /** The entries as they stand. */
  current(): Record<string, string> {
    return { ...this.entries };
  }

  /** `base` with the entries on top. */
  of(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    return { ...base, ...this.entries };
  }
}
