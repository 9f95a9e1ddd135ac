// The editors' own validators for controls, lists of controls and groups.
import { FormArray, FormGroup, type AbstractControl, type ValidationErrors, type ValidatorFn } from "./forms";
import { isSet, toFiniteNumber, toNumber } from "./numbers";

/**
 * Compared with undefined rather than tested for truth, because 0 is a valid number.
 */
export const numberValidator: ValidatorFn = (control) =>
  toFiniteNumber(control.value) === undefined ? { invalidNumber: true } : null;

/**
 * Text that is no number gets the same error key as 2.5. The check runs on the converted number,
 * so "2.0" passes.
 */
export const integerValidator: ValidatorFn = (control) => {
  const n = toFiniteNumber(control.value);
  return n === undefined || !Number.isInteger(n) ? { invalidInteger: true } : null;
};

/**
 * Bounds are inclusive and an omitted one is not checked. Anything with a numeric `length` is
 * measured, strings as well as arrays.
 */
export function lengthValidator(min?: number, max?: number): ValidatorFn {
  return (control) => {
    const value = control.value as { length?: unknown } | null | undefined;
    const length = value !== null && value !== undefined && typeof value.length === "number" ? value.length : undefined;
    if (length === undefined) return { invalidLength: true };
    if (min !== undefined && length < min) return { invalidLength: true };
    if (max !== undefined && length > max) return { invalidLength: true };
    return null;
  };
}

/** The first value, in list order, that has a later identical twin. */
function firstRepeated(values: unknown[]): { value: unknown } | null {
  // Each value is compared with those after it, so b, a, a, b returns b at i = 0, j = 3. Strict
  // equality matches objects by identity only, and NaN matches nothing.
  for (let i = 0; i < values.length; i++) {
    for (let j = i + 1; j < values.length; j++) {
      // Wrapped in an object so that a repeated null, 0 or empty text still differs from "no
      // repeat".
      if (values[i] === values[j]) return { value: values[i] };
    }
  }
  return null;
}

/**
 * A control that is not a FormArray counts as an empty list, so the uniqueness rules pass it.
 */
function controlsOf(list: AbstractControl): AbstractControl[] {
  return list instanceof FormArray ? list.controls : [];
}

export function uniqueGroupPropertyValidator(propertyName: string): ValidatorFn {
  return (list) => {
    const values = controlsOf(list).map((group) =>
      group instanceof FormGroup ? group.get(propertyName)?.value : undefined,
    );
    const repeated = firstRepeated(values);
    return repeated ? { notUnique: repeated.value } : null;
  };
}

export const uniqueValidator: ValidatorFn = (control) => {
  const value = control.value;
  // Looks at the array held as one control's value, not at child controls, and reports true
  // instead of the repeated value.
  return Array.isArray(value) && firstRepeated(value) ? { notUnique: true } : null;
};

export const uniqueControlValidator: ValidatorFn = (list) => {
  const repeated = firstRepeated(controlsOf(list).map((c) => c.value));
  return repeated ? { notUnique: repeated.value } : null;
};

export function lessThanValidator(selfName: string, otherName: string): ValidatorFn {
  return (group): ValidationErrors | null => {
    if (!(group instanceof FormGroup)) return null;
    const self = group.get(selfName)?.value;
    const other = group.get(otherName)?.value;
    // The order is judged only when both ends are set.
    if (!isSet(self) || !isSet(other)) return null;
    const a = toNumber(self);
    const b = toNumber(other);
    // Equal values fail too. An end that does not convert to a number gives no error here.
    return a !== undefined && b !== undefined && a >= b ? { notLessThan: true } : null;
  };
}
