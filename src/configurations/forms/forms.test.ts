/*
 * Exercises the form model in which errors are stored on the nodes and refreshed by changes,
 * rather than computed on reading. Edits are made on nested controls, and the checks then look at
 * the containers above them. The cases run in sequence within a test, so each step depends on the
 * values left by the one before.
 */
import { describe, expect, test } from "vitest";
import { FormArray, FormControl, FormGroup, Validators, type AbstractControl } from "./forms";
import { messagesFor, REQUIRED_MESSAGE } from "./messages";

// A uniqueness rule over an array of controls, reporting the first value that has a later twin.
function uniqueValues(array: AbstractControl) {
  // For "a", "b", "b", "a" this reports "a": the outer index decides, not which twin is met first.
  const values = (array as FormArray).controls.map((c) => c.value);
  for (let i = 0; i < values.length; i++) for (let j = i + 1; j < values.length; j++) if (values[i] === values[j]) return { notUnique: values[i] };
  return null;
}

describe("form model", () => {
  test("a change re-runs the validators of the control and of every container above it", () => {
    const keys = new FormArray([new FormControl("a", Validators.required), new FormControl("b", Validators.required)], uniqueValues);
    const form = new FormGroup({ fmus: keys });
    let changes = 0;
    form.subscribe(() => changes++);
    expect(form.valid).toBe(true);

    (keys.at(1) as FormControl<string>).setValue("a");
    expect(keys.getError("notUnique")).toBe("a");
    expect(form.valid).toBe(false);
    // One setValue reaches the form's listener once, by way of the array between them.
    expect(changes).toBe(1);

    (keys.at(0) as FormControl<string>).setValue("");
    expect(form.hasError("required", ["fmus", 0])).toBe(true);
    expect(messagesFor(form.get("fmus.0"))).toEqual([REQUIRED_MESSAGE]);
    // The array's own errors are null although its first member fails: "" and "a" differ, and
    // members' errors aren't copied upwards.
    expect(keys.errors).toBeNull();

    keys.removeAt(0);
    expect(form.valid).toBe(true);
    keys.push(new FormControl("a"));
    // The remaining member already holds "a" from the earlier setValue, so the pushed one is its
    // twin.
    expect(keys.getError("notUnique")).toBe("a");
  });

  test("replacing a member of a group validates the new member and drops the old one's errors", () => {
    const form = new FormGroup({ algorithm: new FormGroup({ size: new FormControl("", Validators.required) }) });
    expect(form.valid).toBe(false);
    form.setControl("algorithm", new FormGroup({ initSize: new FormControl(0.1, Validators.required) }));
    expect(form.valid).toBe(true);
    expect(form.value).toEqual({ algorithm: { initSize: 0.1 } });
  });

  // The class excludes both braces and the caret, and the whole text must match, so one such
  // character fails it. Empty text passes before the pattern is tried.
  test.each([
    ["abc", true],
    ["a^b", false],
    ["{a", false],
    ["", true],
  ])("the pattern [^{^}]* on %j passes: %s", (text, passes) => {
    const control = new FormControl(text, Validators.pattern("[^{^}]*"));
    expect(control.valid).toBe(passes);
  });
});
