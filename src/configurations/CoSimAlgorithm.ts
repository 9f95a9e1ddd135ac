// Master algorithms of a co-simulation and the constraints of the variable-step one.
import type { InstanceScalarPair } from "./Fmu";
import { FormArray, FormControl, FormGroup, requiredValidator, type ValidatorFn } from "./forms";
import { Serializer } from "./Identifiers";
import type { JsonObject } from "./json";
import { isSet, toNumberOrNull } from "./numbers";
import {
  integerValidator,
  lengthValidator,
  numberValidator,
  uniqueGroupPropertyValidator,
  uniqueValidator,
} from "./validators";

/** A control as the framework makes it: an absent value is held as null. */
function control(value: unknown, validators: ValidatorFn[] = []): FormControl {
  return new FormControl(value === undefined ? null : value, validators);
}

/**
 * Leaves the key out altogether when the value is not set, whereas the required numbers are always
 * written, even as null.
 */
function setOptionalNumber(object: JsonObject, key: string, value: unknown): void {
  if (isSet(value)) object.set(key, toNumberOrNull(value));
}

/**
 * Ports are written as id strings in list order, not as nested objects.
 */
function portIds(ports: InstanceScalarPair[]): string[] {
  return ports.map((p) => Serializer.getIdSv(p.instance, p.scalarVariable));
}

/**
 * `toFormGroup` builds new controls from the current fields at each call. `toObject` reads the
 * fields and not the form group, so edited values must be back in the fields before it runs.
 */
export interface ICoSimAlgorithm {
  type: string;
  name: string;
  toFormGroup(): FormGroup;
  toObject(): JsonObject;
}

/**
 * Only `type` and `size` are written out; `name` stays out of the object. The size may be held as
 * text, such as "0.1", and is converted on writing.
 */
export class FixedStepAlgorithm implements ICoSimAlgorithm {
  type = "fixed-step";
  name = "Fixed Step";

  constructor(public size: number | string = 0.1) {}

  toFormGroup(): FormGroup {
    return new FormGroup({ size: control(this.size, [requiredValidator, numberValidator]) });
  }

  toObject(): JsonObject {
    return new Map<string, any>([
      ["type", this.type],
      ["size", toNumberOrNull(this.size)],
    ]);
  }
}

/**
 * `toObject` of a constraint does not contain its `id`, because `VariableStepAlgorithm` uses the
 * id as the key under which the object is stored.
 */
export interface VariableStepConstraint {
  id: string;
  type: string;
  toFormGroup(): FormGroup;
  toObject(): JsonObject;
}

export class VariableStepAlgorithm implements ICoSimAlgorithm {
  type = "var-step";
  name = "Variable Step";

  constructor(
    public initSize: unknown = 0.1,
    public sizeMin: unknown = 0.05,
    public sizeMax: unknown = 0.2,
    public constraints: VariableStepConstraint[] = [],
  ) {}

  toFormGroup(): FormGroup {
    const numeric = [requiredValidator, numberValidator];
    // The array-level validator compares the constraints' `id` controls with each other, so every
    // constraint's form group must have a control of that name.
    return new FormGroup({
      initSize: control(this.initSize, numeric),
      sizeMin: control(this.sizeMin, numeric),
      sizeMax: control(this.sizeMax, numeric),
      constraints: new FormArray(
        this.constraints.map((c) => c.toFormGroup()),
        uniqueGroupPropertyValidator("id"),
      ),
    });
  }

  toObject(): JsonObject {
    const constraints: JsonObject = new Map();
    // Ids become map keys, so of two constraints that both keep the default id "zc" only the later
    // one would be written. The form's uniqueness check on `id` guards against this.
    for (const c of this.constraints) constraints.set(c.id, c.toObject());
    // The two limits are merged into one pair, smallest first: the defaults give initsize 0.1 and
    // size [0.05, 0.2]. The key is "initsize" in lower case, unlike the form's `initSize`.
    return new Map<string, unknown>([
      ["type", this.type],
      ["initsize", toNumberOrNull(this.initSize)],
      ["size", [toNumberOrNull(this.sizeMin), toNumberOrNull(this.sizeMax)]],
      ["constraints", constraints],
    ]) as JsonObject;
  }
}

// Names of the zero-crossing constraints' order controls; counts up for the window's life.
let zeroCrossingCounter = 0;

export class ZeroCrossingConstraint implements VariableStepConstraint {
  type = "zerocrossing";
  /**
   * Differs for every instance ("order0", "order1" and so on) and serves as the key of the order
   * control in the form group. Code that looks up that control must go through `name`, as there is
   * no control called "order". The name is not written by `toObject`.
   */
  readonly name: string = "order" + zeroCrossingCounter++;

  constructor(
    public id: string = "zc",
    public ports: InstanceScalarPair[] = [],
    public order: string = "2",
    public abstol?: unknown,
    public safety?: unknown,
  ) {}

  toFormGroup(): FormGroup {
    return new FormGroup({
      id: control(this.id, [requiredValidator]),
      ports: control(this.ports, [lengthValidator(1, 2), uniqueValidator]),
      [this.name]: control(this.order),
      abstol: control(this.abstol, [numberValidator]),
      safety: control(this.safety, [numberValidator]),
    });
  }

  toObject(): JsonObject {
    const object: JsonObject = new Map<string, any>([
      ["type", this.type],
      ["ports", portIds(this.ports)],
    ]);
    // The order is held as text and converted here, so the default "2" is written as the number 2.
    // Unset `abstol` and `safety` leave no key behind.
    setOptionalNumber(object, "order", this.order);
    setOptionalNumber(object, "abstol", this.abstol);
    setOptionalNumber(object, "safety", this.safety);
    return object;
  }
}

/**
 * Compares a set of ports with no upper bound passed to its length check, while the zero-crossing
 * constraint passes 2 as a second argument.
 */
export class BoundedDifferenceConstraint implements VariableStepConstraint {
  type = "boundeddifference";

  constructor(
    public id: string = "bd",
    public ports: InstanceScalarPair[] = [],
    public abstol?: unknown,
    public reltol?: unknown,
    public safety?: unknown,
    public skipDiscrete: unknown = true,
  ) {}

  toFormGroup(): FormGroup {
    return new FormGroup({
      id: control(this.id, [requiredValidator]),
      ports: control(this.ports, [lengthValidator(1), uniqueValidator]),
      abstol: control(this.abstol, [numberValidator]),
      reltol: control(this.reltol, [numberValidator]),
      safety: control(this.safety, [numberValidator]),
      skipDiscrete: control(this.skipDiscrete),
    });
  }

  toObject(): JsonObject {
    // `skipDiscrete` is always written, unlike the optional numbers below. `??` replaces only null
    // and undefined, so an explicit false is kept.
    const object: JsonObject = new Map<string, any>([
      ["type", this.type],
      ["ports", portIds(this.ports)],
      ["skipDiscrete", this.skipDiscrete ?? null],
    ]);
    setOptionalNumber(object, "abstol", this.abstol);
    setOptionalNumber(object, "reltol", this.reltol);
    setOptionalNumber(object, "safety", this.safety);
    return object;
  }
}

/**
 * The three numbers have no defaults, so their controls start as null in a new constraint and the
 * required check applies until they are filled in. `toObject` writes all three keys whatever their
 * state.
 */
export class SamplingRateConstraint implements VariableStepConstraint {
  type = "samplingrate";

  constructor(
    public id: string = "sr",
    public base?: unknown,
    public rate?: unknown,
    public startTime?: unknown,
  ) {}

  toFormGroup(): FormGroup {
    const whole = [requiredValidator, integerValidator];
    return new FormGroup({
      id: control(this.id, [requiredValidator]),
      base: control(this.base, whole),
      rate: control(this.rate, whole),
      startTime: control(this.startTime, whole),
    });
  }

  toObject(): JsonObject {
    return new Map<string, any>([
      ["type", this.type],
      ["base", toNumberOrNull(this.base)],
      ["rate", toNumberOrNull(this.rate)],
      ["startTime", toNumberOrNull(this.startTime)],
    ]);
  }
}

/**
 * Has no parameters besides its id, so its presence under that key is the whole setting: by
 * default "maxstepsize" maps to an object holding only the type.
 */
export class FmuMaxStepSizeConstraint implements VariableStepConstraint {
  type = "fmumaxstepsize";

  constructor(public id: string = "maxstepsize") {}

  toFormGroup(): FormGroup {
    // The id has no required check here, but it still takes part in the uniqueness check of the
    // constraints array.
    return new FormGroup({ id: control(this.id) });
  }

  toObject(): JsonObject {
    return new Map([["type", this.type]]);
  }
}
