// The steps that the Edit menu's entries are made of, carried out in a document on its focused
// field, or on its selection when no field has the focus. The clipboard is not touched here: the
// window that owns the menu reads and writes it.

/** "selectedText" gives the text that a copy takes; the others change the document. */
export type EditStep = "undo" | "redo" | "selectAll" | "delete" | "insertText" | "selectedText";

export const EDIT_STEPS: readonly EditStep[] = ["undo", "redo", "selectAll", "delete", "insertText", "selectedText"];

/**
 * Carries out the step; `text` is what "insertText" inserts. Gives the selected text for
 * "selectedText" (null in a password field, whose text is never handed out), else null.
 */
export function editStep(doc: Document, step: EditStep, text = ""): string | null {
  switch (step) {
    case "selectedText":
      return selectedText(doc);
    case "insertText":
      doc.execCommand("insertText", false, text);
      return null;
    case "selectAll":
      // Outside a field the command would select in the field that had the focus last.
      if (isEditable(doc.activeElement)) doc.execCommand("selectAll");
      else doc.getSelection()?.selectAllChildren(doc.body);
      return null;
    default:
      doc.execCommand(step);
      return null;
  }
}

const isTextField = (element: Element | null) => element?.tagName === "INPUT" || element?.tagName === "TEXTAREA";

function isEditable(element: Element | null): boolean {
  return isTextField(element) || (element as HTMLElement | null)?.isContentEditable === true;
}

function selectedText(doc: Document): string | null {
  const field = doc.activeElement;
  if (isTextField(field)) {
    const { type, value, selectionStart, selectionEnd } = field as HTMLInputElement;
    if (type === "password") return null;
    // Fields without a text selection (numbers, dates) leave it to the document's.
    if (selectionStart !== null && selectionEnd !== null) return value.slice(selectionStart, selectionEnd);
  }
  return doc.getSelection()?.toString() ?? "";
}
