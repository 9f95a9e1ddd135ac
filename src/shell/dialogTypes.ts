// Options and answers of the dialogs, shared by the main process and the pages that show them.

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" matches every file. */
  extensions: string[];
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "createDirectory" | "multiSelections";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Defaults to ["openFile"]. */
  properties?: OpenDialogProperty[];
  filters?: FileFilter[];
  /** The label of the button that accepts the choice. */
  buttonLabel?: string;
}

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Defaults to ["OK"]. */
  buttons?: string[];
  /** The answer when the box is dismissed without a button (Escape, or the page going). */
  cancelId?: number;
}

/** A dialog that the main process asks a page to show. */
export type DialogRequest =
  | { id: number; kind: "errorBox"; title: string; content: string }
  | { id: number; kind: "messageBox"; options: MessageBoxOptions };

/** The answer of a dismissed message box: the given cancelId, else a "Cancel" or "No" button, else 0. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? ["OK"];
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}
