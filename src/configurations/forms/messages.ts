// The fixed texts shown under the editors' fields, and the choice of texts for a node's errors.
import type { AbstractControl, ControlPath } from "./forms";

export const REQUIRED_MESSAGE = "This field is required.";
export const NUMBER_MESSAGE = "Only numbers are allowed.";
export const INTEGER_MESSAGE = "Only integers are allowed.";
export const KEY_NOT_UNIQUE_MESSAGE = "Key is not unique.";
export const ID_NOT_UNIQUE_MESSAGE = "ID is not unique.";

/** Error key to text for the usual field rules, in the order they are shown. */
export const fieldMessages: [string, string][] = [
  ["required", REQUIRED_MESSAGE],
  ["invalidNumber", NUMBER_MESSAGE],
  ["invalidInteger", INTEGER_MESSAGE],
];

/** The texts, in table order, of the errors that a node (or the member at a path) carries. */
export function messagesFor(control: AbstractControl | null | undefined, table: [string, string][] = fieldMessages, path?: ControlPath): string[] {
  if (!control) return [];
  return table.filter(([key]) => control.hasError(key, path)).map(([, text]) => text);
}
