// A project with one multi-model and one co-simulation configuration, for the co-simulation tests.
import { join } from "node:path";
import { CoSimulationConfig } from "../CoSimulationConfig";
import { folderFmu, modelDescription, nodeFs, tempFolder, writeText, zipFmu } from "./fixtures";

/**
 * Instance and variable names here must agree with the model descriptions written in
 * `cosimProject`: y is an output, u an input and p a parameter.
 */
export const MM = {
  fmus: { "{a}": "a.fmu", "{n}": "imp" },
  connections: { "{a}.i.y": ["{a}.j.u"], "{a}.j.y": ["{n}.k.u"] },
  parameters: { "{a}.i.p": 2.5 },
};

/**
 * Strings are written unchanged, which lets a test supply malformed JSON; other values are
 * serialised first.
 */
export function cosimProject(zel: unknown, mm: unknown = MM) {
  const root = tempFolder();
  const fmus = join(root, "FMUs");
  zipFmu(
    join(fmus, "a.fmu"),
    modelDescription([
      { name: "y", causality: "output" },
      { name: "l", causality: "local" },
      { name: "p", causality: "parameter" },
      { name: "u", causality: "input" },
      // FMI's default causality, local.
      { name: "n", type: "Integer" },
    ]),
  );
  // This FMU is an unpacked folder, the other an archive, so both forms are covered.
  folderFmu(join(fmus, "imp"), modelDescription([{ name: "u", causality: "input" }], { extra: "<Nested/>" }));
  const mmPath = writeText(
    join(root, "Multi-models", "m", "mm.json"),
    typeof mm === "string" ? mm : JSON.stringify(mm),
  );
  const path = writeText(
    join(root, "Multi-models", "m", "c", "zel.json"),
    typeof zel === "string" ? zel : JSON.stringify(zel),
  );
  // Parsing waits until `read` is called, so a test can still alter the files before then.
  return { root, fmus, mmPath, path, read: () => CoSimulationConfig.parse(path, root, fmus, nodeFs) };
}
