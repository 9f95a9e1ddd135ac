// The fixed texts under the editors' fields, and the pattern rule of the name fields.
import type { AbstractControl, ValidatorFn } from "../forms";

export const REQUIRED_MESSAGE = "This field is required.";
export const NUMBER_MESSAGE = "Only numbers are allowed.";
export const INTEGER_MESSAGE = "Only integers are allowed.";
export const KEY_NOT_UNIQUE_MESSAGE = "Key is not unique.";
export const ID_NOT_UNIQUE_MESSAGE = "ID is not unique.";

/** Error key to text for the usual field rules, in the order they are shown. */
export const FIELD_MESSAGES: [string, string][] = [
  ["required", REQUIRED_MESSAGE],
  ["invalidNumber", NUMBER_MESSAGE],
  ["invalidInteger", INTEGER_MESSAGE],
];

export function errorOf(control: AbstractControl | null | undefined, key: string): unknown {
  return control?.errors?.[key];
}

export function hasErrorOf(control: AbstractControl | null | undefined, key: string): boolean {
  return errorOf(control, key) !== undefined;
}

/** The texts, in table order, of the errors a control carries. */
export function messagesFor(
  control: AbstractControl | null | undefined,
  table: [string, string][] = FIELD_MESSAGES,
): string[] {
  if (!control) return [];
  const errors = control.errors;
  if (!errors) return [];
  return table.filter(([key]) => errors[key] !== undefined).map(([, text]) => text);
}

/** `pattern` when a non-empty value does not match the whole pattern. */
export function patternValidator(source: string): ValidatorFn {
  const whole = new RegExp(`^(?:${source})$`);
  return (control) => {
    const value = control.value;
    if (value === null || value === undefined || value === "") return null;
    return whole.test(String(value))
      ? null
      : { pattern: { requiredPattern: `^${source}$`, actualValue: String(value) } };
  };
}
