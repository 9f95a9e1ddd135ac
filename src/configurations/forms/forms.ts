// A small form model for the editor pages: controls hold values, groups and arrays gather them,
// and every node may carry validators. A change re-runs the validators of the changed node and
// of every container above it, then tells the listeners of those nodes.

export type ValidationErrors = Record<string, unknown>;
export type ValidatorFn = (control: AbstractControl) => ValidationErrors | null;
export type ControlPath = string | number | (string | number)[];

function toList(validators?: ValidatorFn | ValidatorFn[] | null): ValidatorFn[] {
  if (!validators) return [];
  return Array.isArray(validators) ? [...validators] : [validators];
}

export abstract class AbstractControl {
  parent: FormGroup | FormArray | null = null;
  /** The errors of this node's own validators; null when they all pass. */
  errors: ValidationErrors | null = null;
  private validators: ValidatorFn[];
  private readonly listeners = new Set<() => void>();

  constructor(validators?: ValidatorFn | ValidatorFn[] | null) {
    this.validators = toList(validators);
  }

  abstract get value(): unknown;

  /** Members of a group or an array; none for a plain control. */
  protected children(): AbstractControl[] {
    return [];
  }

  get valid(): boolean {
    return this.errors === null && this.children().every((c) => c.valid);
  }

  get invalid(): boolean {
    return !this.valid;
  }

  setValidators(validators?: ValidatorFn | ValidatorFn[] | null): void {
    this.validators = toList(validators);
    this.updateValueAndValidity();
  }

  /** The member at a path of names (groups) and indexes (arrays), or null. */
  get(path: ControlPath): AbstractControl | null {
    const steps = Array.isArray(path) ? path : typeof path === "number" ? [path] : path.split(".");
    let node: AbstractControl | null = this as AbstractControl;
    for (const step of steps) {
      if (node instanceof FormGroup) node = node.controls[String(step)] ?? null;
      else if (node instanceof FormArray) node = node.controls[Number(step)] ?? null;
      else return null;
      if (!node) return null;
    }
    return node;
  }

  hasError(key: string, path?: ControlPath): boolean {
    const node = path === undefined ? this : this.get(path);
    return !!node?.errors && key in node.errors;
  }

  getError(key: string, path?: ControlPath): unknown {
    const node = path === undefined ? this : this.get(path);
    return node?.errors ? node.errors[key] : undefined;
  }

  /** Re-runs this node's validators, then those of the containers above it. */
  updateValueAndValidity(): void {
    this.runOwnValidators();
    this.notify();
    this.parent?.updateValueAndValidity();
  }

  /** Runs the validators of this node and of all its members, deepest first, telling nobody. */
  protected validateTree(): void {
    for (const child of this.children()) child.validateTree();
    this.runOwnValidators();
  }

  private runOwnValidators(): void {
    let errors: ValidationErrors | null = null;
    for (const validator of this.validators) {
      const result = validator(this);
      if (result) errors = { ...(errors ?? {}), ...result };
    }
    this.errors = errors;
  }

  /** Called after every change of this node or of a member below it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  protected adopt(control: AbstractControl): void {
    control.parent = this as unknown as FormGroup | FormArray;
    control.validateTree();
  }
}

export class FormControl<T = unknown> extends AbstractControl {
  private current: T;

  constructor(value: T, validators?: ValidatorFn | ValidatorFn[] | null) {
    super(validators);
    this.current = value;
    this.validateTree();
  }

  get value(): T {
    return this.current;
  }

  setValue(value: T): void {
    this.current = value;
    this.updateValueAndValidity();
  }
}

export class FormGroup extends AbstractControl {
  readonly controls: Record<string, AbstractControl>;

  constructor(controls: Record<string, AbstractControl>, validators?: ValidatorFn | ValidatorFn[] | null) {
    super(validators);
    this.controls = {};
    for (const [name, control] of Object.entries(controls)) {
      this.controls[name] = control;
      control.parent = this;
    }
    this.validateTree();
  }

  get value(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, control] of Object.entries(this.controls)) out[name] = control.value;
    return out;
  }

  protected override children(): AbstractControl[] {
    return Object.values(this.controls);
  }

  contains(name: string): boolean {
    return name in this.controls;
  }

  addControl(name: string, control: AbstractControl): void {
    if (name in this.controls) return;
    this.setControl(name, control);
  }

  setControl(name: string, control: AbstractControl): void {
    const old = this.controls[name];
    if (old && old.parent === this) old.parent = null;
    this.controls[name] = control;
    this.adopt(control);
    this.updateValueAndValidity();
  }

  removeControl(name: string): void {
    const old = this.controls[name];
    if (!old) return;
    if (old.parent === this) old.parent = null;
    delete this.controls[name];
    this.updateValueAndValidity();
  }
}

export class FormArray extends AbstractControl {
  readonly controls: AbstractControl[];

  constructor(controls: AbstractControl[], validators?: ValidatorFn | ValidatorFn[] | null) {
    super(validators);
    this.controls = [...controls];
    for (const control of this.controls) control.parent = this;
    this.validateTree();
  }

  get value(): unknown[] {
    return this.controls.map((c) => c.value);
  }

  get length(): number {
    return this.controls.length;
  }

  protected override children(): AbstractControl[] {
    return this.controls;
  }

  at(index: number): AbstractControl {
    return this.controls[index];
  }

  push(control: AbstractControl): void {
    this.insert(this.controls.length, control);
  }

  insert(index: number, control: AbstractControl): void {
    this.controls.splice(index, 0, control);
    this.adopt(control);
    this.updateValueAndValidity();
  }

  removeAt(index: number): void {
    if (index < 0 || index >= this.controls.length) return;
    const [old] = this.controls.splice(index, 1);
    if (old.parent === this) old.parent = null;
    this.updateValueAndValidity();
  }

  /** Removes a member by identity; false when it is not in the array. */
  remove(control: AbstractControl): boolean {
    const index = this.controls.indexOf(control);
    if (index < 0) return false;
    this.removeAt(index);
    return true;
  }
}

function isEmptyInputValue(value: unknown): boolean {
  return value === null || value === undefined || ((typeof value === "string" || Array.isArray(value)) && value.length === 0);
}

export const Validators = {
  /** `required` when the value is null, missing, an empty text or an empty list. */
  required(control: AbstractControl): ValidationErrors | null {
    return isEmptyInputValue(control.value) ? { required: true } : null;
  },

  /** `pattern` when a set value does not match the whole pattern; empty values pass. */
  pattern(pattern: string | RegExp): ValidatorFn {
    const source = typeof pattern === "string" ? pattern : pattern.source;
    const whole = new RegExp(`^(?:${source})$`, typeof pattern === "string" ? "" : pattern.flags.replace("g", ""));
    return (control) => {
      const value = control.value;
      if (isEmptyInputValue(value)) return null;
      const text = String(value);
      return whole.test(text) ? null : { pattern: { requiredPattern: `^${source}$`, actualValue: text } };
    };
  },
};
