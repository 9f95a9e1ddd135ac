// What the editor pages need of the application: the file system, the active project's
// folders, the dialogs, the git blob id and the trace step. The pages get the real ones;
// tests hand in their own.
import type { MessageBoxOptions, OpenDialogOptions } from "../../shell/dialogTypes";
import type { HostFs } from "../../shell/hostFs";
import type { MultiModelConfig } from "../MultiModelConfig";
import { errorText as coreErrorText } from "../../core/errorText";

export type { MessageBoxOptions, OpenDialogOptions };

export interface EditorServices {
  fs: HostFs;
  /** The active project's root and FMUs folders. */
  project(): Promise<{ rootPath: string; fmusPath: string }>;
  /** The platform name of the machine ("darwin", "linux", "win32"). */
  platform(): Promise<string>;
  /** This machine's FMU platform name, such as "linux64"; this process's when not given. */
  fmuPlatform?(): Promise<string>;
  confirm(message: string): Promise<boolean>;
  /** The index of the button pressed, or -1 when the box was closed without an answer. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined>;
  getHashOfFile(path: string): Promise<string>;
  submitEditMultiModelMessage(config: MultiModelConfig, previousHash: string): Promise<unknown>;
}

export function errorText(error: unknown): string {
  if (Array.isArray(error))
    return error.map((m) => (m && typeof m === "object" && "message" in m ? String(m.message) : String(m))).join("; ");
  return coreErrorText(error);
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

export const SAVE_BEFORE_LEAVING = "Save your work before leaving?";
export const INVALID_CONTINUE = "The changes to the configuration are invalid and can not be saved. Continue anyway?";

/**
 * An editor page's state: an observable with the edit mode, the Edit and Save steps, the guard
 * against late reads, and the reports of each successful write and of leaving.
 */
export abstract class EditorController extends Observable {
  private readonly saveListeners = new Set<(path: string) => void>();
  editing = false;
  saving = false;
  /** Why the last save could not write the file, or null; a save that is declined or refused by validation leaves it null. */
  saveError: string | null = null;
  abstract form: { readonly valid: boolean };
  private parseGeneration = 0;

  constructor(private readonly confirmLeave: (message: string) => Promise<boolean>) {
    super();
  }

  /** Validates and writes the configuration; true when it was written. A failed write sets `saveError`. */
  abstract onSubmit(): Promise<boolean>;

  /** The Edit button. */
  edit(): void {
    this.editing = true;
    this.changed();
  }

  /** Starts a read of the file; the function tells whether no later read has started since. */
  protected startParse(): () => boolean {
    const generation = ++this.parseGeneration;
    return () => generation === this.parseGeneration;
  }

  /** Whether a Save may go on: in edit mode, with a configuration read and no save under way. */
  protected canSubmit<C>(config: C | undefined): config is C {
    return this.editing && config !== undefined && config !== null && !this.saving;
  }

  /** Runs a save with `saving` set, shown before and after. */
  protected async whileSaving(save: () => Promise<boolean>): Promise<boolean> {
    this.saving = true;
    this.changed();
    try {
      return await save();
    } finally {
      this.saving = false;
      this.changed();
    }
  }

  /** The `change` event: the path after each successful write. */
  onChange(listener: (path: string) => void): () => void {
    this.saveListeners.add(listener);
    return () => this.saveListeners.delete(listener);
  }

  /** Whether the page may be left; asks first while editing. */
  async onNavigate(): Promise<boolean> {
    if (!this.editing) return true;
    if (this.form.valid) {
      if (!(await this.confirmLeave(SAVE_BEFORE_LEAVING))) return true;
      // Left also when the save is declined or refused; a failed write stays, so the edits are kept.
      await this.onSubmit();
      return this.saveError === null;
    }
    return this.confirmLeave(INVALID_CONTINUE);
  }

  protected reportSaved(path: string): void {
    for (const listener of [...this.saveListeners]) listener(path);
  }

  /**
   * The write of a save: a failure is logged and its reason returned, edit mode kept; a success
   * ends edit mode, reports the change and returns null.
   */
  protected async writeSaved(path: string, sourcePath: string, write: () => Promise<void>): Promise<string | null> {
    try {
      await write();
    } catch (error) {
      const reason = `Could not save ${sourcePath}: ${errorText(error)}`;
      console.error(reason);
      return reason;
    }
    this.editing = false;
    this.reportSaved(path);
    return null;
  }
}
