// What the editor pages need of the application: the file system, the active project's
// folders, the dialogs, the git blob id and the trace step. The pages get the real ones;
// tests hand in their own.
import type { MessageBoxOptions, OpenDialogOptions } from "../../shell/dialogTypes";
import type { HostFs } from "../../shell/hostFs";
import type { MultiModelConfig } from "../MultiModelConfig";

export type { MessageBoxOptions, OpenDialogOptions };

export interface EditorServices {
  fs: HostFs;
  /** The active project's root and FMUs folders. */
  project(): Promise<{ rootPath: string; fmusPath: string }>;
  /** The platform name of the machine ("darwin", "linux", "win32"). */
  platform(): Promise<string>;
  confirm(message: string): Promise<boolean>;
  /** The index of the button pressed, or -1 when the box was closed without an answer. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined>;
  getHashOfFile(path: string): Promise<string>;
  submitEditMultiModelMessage(config: MultiModelConfig, previousHash: string): Promise<unknown>;
}

export function errorText(error: unknown): string {
  if (Array.isArray(error)) return error.map((m) => (m && typeof m === "object" && "message" in m ? String(m.message) : String(m))).join("; ");
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A tiny observable for the editors' state: React components re-render on `changed`. */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getRevision = (): number => this.revision;

  changed(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** An editor page's state: an observable that also reports each successful write of its file. */
export class EditorController extends Observable {
  private readonly saveListeners = new Set<(path: string) => void>();

  /** The `change` event: the path after each successful write. */
  onChange(listener: (path: string) => void): () => void {
    this.saveListeners.add(listener);
    return () => this.saveListeners.delete(listener);
  }

  protected reportSaved(path: string): void {
    for (const listener of [...this.saveListeners]) listener(path);
  }
}
