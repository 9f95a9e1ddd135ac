// Fixtures for the configurations model's tests: temporary folders, model descriptions,
// FMU archives and unpacked FMU folders, and a Node host file system.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { zipSync } from "fflate";
import { tempFolder as sharedTempFolder } from "../../../tests/support/index.js";
import { vi } from "vitest";
import { NodeHostFs } from "../../shell/main/nodeHostFs";

export const nodeFs = new NodeHostFs();

/** A fresh temporary folder, removed when the current test ends. */
export function tempFolder(): string {
  return sharedTempFolder("varnow-cfg-");
}

export function writeText(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

export interface VariableSpec {
  name?: string;
  /** The type element: Real, Boolean, Integer, String, Enumeration... ; null for none. */
  type?: string | null;
  causality?: string;
  variability?: string;
  initial?: string;
  start?: string;
}

function attr(name: string, value: string | undefined): string {
  if (value === undefined) return "";
  return ` ${name}="${value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;")}"`;
}

/** A model description with these variables, log categories and optional extra markup. */
export function modelDescription(
  variables: VariableSpec[],
  options: { logCategories?: string[]; extra?: string } = {},
): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<fmiModelDescription fmiVersion="2.0" modelName="m" guid="{0}">',
  ];
  if (options.logCategories) {
    lines.push("  <LogCategories>");
    for (const c of options.logCategories) lines.push(`    <Category${attr("name", c)}/>`);
    lines.push("  </LogCategories>");
  }
  if (options.extra) lines.push(options.extra);
  lines.push("  <ModelVariables>");
  variables.forEach((v, i) => {
    const type = v.type === undefined ? "Real" : v.type;
    const head = `    <ScalarVariable${attr("name", v.name)} valueReference="${i}"${attr("causality", v.causality)}${attr("variability", v.variability)}${attr("initial", v.initial)}`;
    lines.push(type === null ? `${head}/>` : `${head}><${type}${attr("start", v.start)}/></ScalarVariable>`);
  });
  lines.push("  </ModelVariables>", "</fmiModelDescription>", "");
  return lines.join("\n");
}

/**
 * Writes an FMU archive. `entries` are further archive entries in order (a name ending in "/" is a
 * folder entry); the model description comes first unless it is null.
 */
export function zipFmu(path: string, description: string | null, entries: string[] = []): string {
  const files: Record<string, Uint8Array> = {};
  if (description !== null) files["modelDescription.xml"] = new TextEncoder().encode(description);
  for (const name of entries) files[name] = name.endsWith("/") ? new Uint8Array(0) : new TextEncoder().encode("binary");
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, zipSync(files));
  return path;
}

/** Writes an unpacked FMU folder; `binaries` names platform folders (null: no "binaries" folder). */
export function folderFmu(path: string, description: string | null, binaries: string[] | null = []): string {
  mkdirSync(path, { recursive: true });
  if (description !== null) writeFileSync(join(path, "modelDescription.xml"), description);
  if (binaries !== null) {
    mkdirSync(join(path, "binaries"), { recursive: true });
    for (const platform of binaries) mkdirSync(join(path, "binaries", platform), { recursive: true });
  }
  return path;
}

/** Records the console's lines by level until `restore`. */
export function recordingLogger() {
  const lines: { level: string; message: string }[] = [];
  const spies = (["debug", "info", "warn", "error"] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((message: string) => void lines.push({ level, message })),
  );
  return { lines, restore: () => spies.forEach((spy) => spy.mockRestore()) };
}
