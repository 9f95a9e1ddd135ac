// A small form model for the editor pages: controls, lists and groups carrying validators.
// Errors are computed when asked, so a page re-reads them after each change it renders.

export type ValidationErrors = Record<string, unknown>;
/**
 * Null means the control passes; otherwise the keys of the returned object are the error names
 * that hasError looks up.
 */
export type ValidatorFn = (control: AbstractControl) => ValidationErrors | null;

/**
 * Nothing is cached and no control knows its parent: each read of errors or valid runs the
 * validators again. Validators should therefore be cheap and free of side effects.
 */
export abstract class AbstractControl {
  validators: ValidatorFn[];

  constructor(validators: ValidatorFn | ValidatorFn[] = []) {
    this.validators = Array.isArray(validators) ? validators : [validators];
  }

  abstract get value(): unknown;
  protected abstract children(): AbstractControl[];

  /** This control's own errors (not its members'), merged from its validators; null when none. */
  get errors(): ValidationErrors | null {
    let errors: ValidationErrors | null = null;
    for (const validator of this.validators) {
      const result = validator(this);
      // Results are merged key by key, so when two validators report the same key the later one's
      // value stays.
      if (result) errors = { ...(errors ?? {}), ...result };
    }
    return errors;
  }

  get valid(): boolean {
    // A container is valid when its own validators pass and its members are valid, down through
    // the whole tree. The own check comes first, so members aren't visited once it fails.
    return this.errors === null && this.children().every((c) => c.valid);
  }

  get invalid(): boolean {
    return !this.valid;
  }

  hasError(key: string): boolean {
    return this.errors?.[key] !== undefined;
  }
}

export class FormControl<T = unknown> extends AbstractControl {
  constructor(
    public value: T,
    validators: ValidatorFn | ValidatorFn[] = [],
  ) {
    super(validators);
  }

  setValue(value: T): void {
    this.value = value;
  }

  protected children(): AbstractControl[] {
    return [];
  }
}

/**
 * The array passed in is used directly, not copied, so push and removeAt also change the caller's
 * array.
 */
export class FormArray extends AbstractControl {
  constructor(
    public controls: AbstractControl[],
    validators: ValidatorFn | ValidatorFn[] = [],
  ) {
    super(validators);
  }

  get value(): unknown[] {
    return this.controls.map((c) => c.value);
  }

  at(index: number): AbstractControl | undefined {
    return this.controls[index];
  }

  push(control: AbstractControl): void {
    this.controls.push(control);
  }

  removeAt(index: number): void {
    this.controls.splice(index, 1);
  }

  protected children(): AbstractControl[] {
    return this.controls;
  }
}

export class FormGroup extends AbstractControl {
  readonly controls: Map<string, AbstractControl>;

  constructor(
    controls: Record<string, AbstractControl> | Map<string, AbstractControl>,
    validators: ValidatorFn | ValidatorFn[] = [],
  ) {
    super(validators);
    // A Map is kept as passed and stays shared with the caller; a plain object is copied into a
    // new Map.
    this.controls = controls instanceof Map ? controls : new Map(Object.entries(controls));
  }

  get value(): Record<string, unknown> {
    // With no prototype, a control may carry a name such as "constructor" or "__proto__" and still
    // be an ordinary key.
    const value: Record<string, unknown> = Object.create(null);
    for (const [name, control] of this.controls) value[name] = control.value;
    return value;
  }

  get(name: string): AbstractControl | null {
    return this.controls.get(name) ?? null;
  }

  addControl(name: string, control: AbstractControl): void {
    // An existing name gets the new control and keeps its place in the order.
    this.controls.set(name, control);
  }

  removeControl(name: string): void {
    this.controls.delete(name);
  }

  protected children(): AbstractControl[] {
    return [...this.controls.values()];
  }
}

/** The framework's required check: a missing value, null, the empty text or an empty list. */
export const requiredValidator: ValidatorFn = (control) => {
  const v = control.value;
  // Zero and false count as present. A FormArray without members fails, because its value is an
  // empty list.
  return v === undefined || v === null || v === "" || (Array.isArray(v) && v.length === 0) ? { required: true } : null;
};
