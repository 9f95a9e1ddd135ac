// Small pieces shared by the editor pages.
import type { ReactNode } from "react";
import { ErrorMessage, type WarningMessage } from "../messages";
import { errorText } from "./editorServices";

/**
 * Held weakly by object identity, so an entry does not keep a removed model object alive. Numbers
 * count up from 1 and are not handed out again, so a new row cannot inherit the key, and with it
 * the state, of a deleted one.
 */
const keys = new WeakMap<object, number>();
let nextKey = 1;

/** A stable React key for a model object, so rows keep their own state when others go. */
export function keyOf(item: object): number {
  let key = keys.get(item);
  // The first call for an object assigns its number and later calls find it: two new objects get 1
  // and 2, and the first still gets 1 once the second is gone. An equal-looking copy is another
  // object and gets its own key.
  if (key === undefined) keys.set(item, (key = nextKey++));
  return key;
}

/**
 * Edit, or Save while editing. Distinct keys: a click on Edit must not turn its own element into
 * the submit button.
 */
export function EditSaveButton({
  editing,
  saveDisabled,
  onEdit,
  className = "",
}: {
  editing: boolean;
  saveDisabled: boolean;
  /**
   * Called by the Edit button alone. Save has no callback here: as a submit button it relies on
   * the form around it.
   */
  onEdit(): void;
  className?: string;
}) {
  const classes = (kind: string) => `btn btn-sm ${kind}${className ? ` ${className}` : ""}`;
  return editing ? (
    <button key="save" type="submit" className={classes("btn-primary")} disabled={saveDisabled}>
      <i className="bi bi-save" aria-hidden="true" /> Save
    </button>
  ) : (
    <button key="edit" type="button" className={classes("btn-secondary")} onClick={onEdit}>
      <i className="bi bi-pencil" aria-hidden="true" /> Edit
    </button>
  );
}

export function ParseErrorBox({ error, path }: { error: unknown; path: string }) {
  return (
    <div className="alert alert-danger" role="alert">
      <div>Error: Could not parse config.</div>
      <div>Message: {errorText(error)}</div>
      <div>Path: {path}</div>
    </div>
  );
}

/**
 * Both null and the empty text render nothing.
 */
export function SaveErrorBox({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <div className="alert alert-danger" role="alert">
      {error}
    </div>
  );
}

/**
 * The text itself is the React key, so the messages of one field must differ from each other.
 */
export function FieldMessages({ messages }: { messages: string[] }) {
  return (
    <>
      {messages.map((m) => (
        <div key={m} className="text-danger small">
          {m}
        </div>
      ))}
    </>
  );
}

/** The messages of the last validation: errors in red, the others in yellow. */
export function MessagesBlock({ warnings, heading }: { warnings: WarningMessage[]; heading: string }) {
  if (warnings.length === 0) return null;
  // The class decides, not the text, so subclasses of ErrorMessage count as errors too. Errors
  // move to the front, and each group keeps its incoming order.
  const errors = warnings.filter((w) => w instanceof ErrorMessage);
  const others = warnings.filter((w) => !(w instanceof ErrorMessage));
  return (
    <div className="varnow-messages">
      <p className="fw-bold">{heading}</p>
      {errors.map((w, i) => (
        <div key={`e${i}`} className="alert alert-danger py-1">
          {w.message}
        </div>
      ))}
      {others.map((w, i) => (
        <div key={`w${i}`} className="alert alert-warning py-1">
          {w.message}
        </div>
      ))}
      <hr />
    </div>
  );
}

/**
 * The highlight compares by identity, so `selected` must be an object from `items`, not a copy.
 * Rows are keyed by index, so any state inside a row belongs to the position rather than the item.
 */
export function SelectableList<T>({
  items,
  selected,
  label,
  onSelect,
  render,
  testId,
}: {
  items: T[];
  selected: T | null;
  label: (item: T) => string;
  onSelect(item: T): void;
  /**
   * When given, it replaces the label as the row's content.
   */
  render?: (item: T) => ReactNode;
  testId?: string;
}) {
  return (
    <ul className="list-group list-group-flush" data-testid={testId}>
      {items.map((item, i) => (
        <li
          key={i}
          role="button"
          className={"list-group-item list-group-item-action py-1" + (item === selected ? " active" : "")}
          onClick={() => onSelect(item)}
        >
          {render ? render(item) : label(item)}
        </li>
      ))}
    </ul>
  );
}
