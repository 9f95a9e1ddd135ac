// The trace manager of the main process. While traceability is disabled (its default) it builds
// nothing, starts nothing and answers every call at once.

export class TrManager {
  running = false;

  constructor(
    readonly enabled: boolean,
    readonly port: unknown,
  ) {}

  /** Points the trace database at the project's "Traceability" folder; nothing while disabled. */
  changeDataBase(_projectFolder: string, _installFolder: unknown, _downloadsFolder: unknown): void {
    if (!this.enabled) return;
    console.warn("Traceability is not available in this build; the trace database stays closed.");
  }

  recordTrace(_message: unknown): object {
    return {};
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}
