// The Edit menu's entries act on the field that had the focus before the menu was opened: one of
// the main window's own, or one in a frame whose page takes the menu's steps. The main window keeps
// the clipboard; a frame that cannot be reached leaves it as it was.
import { errorText } from "../../core/errorText";
import type { EditFrames } from "../../shell/ui/frameEditing";
import { editStep, type EditStep } from "../../shell/ui/textEditing";
import type { PageRole } from "../menus";

const EDIT_ROLES = ["undo", "redo", "cut", "copy", "paste", "selectall"] as const satisfies readonly PageRole[];
export type EditRole = (typeof EDIT_ROLES)[number];

export function isEditRole(role: PageRole): role is EditRole {
  return EDIT_ROLES.some((r) => r === role);
}

/** What an entry needs besides its role. */
export interface EditEntryContext {
  /** The element that had the focus before the menu was opened; an iframe when the focus was in its page. */
  focused: Element | null;
  frames: EditFrames;
  /** Says how to do it with the keyboard, as "Paste with Ctrl+V." */
  keys: string;
  showError(content: string): Promise<void>;
}

/** Thrown where the entry's field is out of the menu's reach. */
class Unreachable extends Error {}

/** The steps of the document that holds the field, with the focus given back to it. */
function stepsOf(
  focused: Element | null,
  frames: EditFrames,
): (step: EditStep, text?: string) => Promise<string | null> {
  if (focused instanceof HTMLIFrameElement) {
    if (!frames.reaches(focused)) throw new Unreachable();
    focused.focus();
    return (step, text) =>
      frames.request(focused, step, text).catch(() => {
        throw new Unreachable();
      });
  }
  if (focused instanceof HTMLElement && focused.isConnected && focused !== document.body) focused.focus();
  // No field had the focus: the menu's own button gives it up, so the steps act on the window's text.
  else if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  return (step, text) => Promise.resolve(editStep(document, step, text));
}

export async function runEditEntry(role: EditRole, context: EditEntryContext): Promise<void> {
  const { keys, showError } = context;
  try {
    const step = stepsOf(context.focused, context.frames);
    switch (role) {
      case "undo":
      case "redo":
        await step(role);
        return;
      case "selectall":
        await step("selectAll");
        return;
      case "copy":
      case "cut": {
        const text = await step("selectedText");
        if (text === null) return await showError("The text of a password field is not copied.");
        if (text === "") return;
        try {
          await navigator.clipboard.writeText(text);
        } catch (e) {
          return await showError(`The clipboard cannot be written: ${errorText(e)}\n${keys}`);
        }
        if (role === "cut") await step("delete");
        return;
      }
      case "paste": {
        // A page may not paste through execCommand: the text comes from the clipboard's interface,
        // which asks the user the first time, and goes in as typed text.
        let text: string;
        try {
          text = await navigator.clipboard.readText();
        } catch (e) {
          return await showError(`The clipboard cannot be read: ${errorText(e)}\n${keys}`);
        }
        await step("insertText", text);
        return;
      }
      default:
        role satisfies never;
    }
  } catch (e) {
    if (!(e instanceof Unreachable)) throw e;
    await showError(`The menu cannot reach the field in this frame.\n${keys}`);
  }
}
