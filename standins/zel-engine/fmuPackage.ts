// FMU addresses, unpacking into the session folder, and the model description.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { isAbsolute, join, relative, resolve } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { unzipSync } from "fflate";

/** A refusal of the client's request: answered with the status and the message as text. */
export class RequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export type VariableType = "Real" | "Integer" | "Boolean" | "String";

export interface ModelVariable {
  name: string;
  valueReference: number;
  type: VariableType;
  causality: string;
}

export interface ModelDescription {
  guid: string;
  modelIdentifier: string;
  onlyOncePerProcess: boolean;
  logCategories: string[];
  variables: Map<string, ModelVariable>;
  byReference: Map<string, ModelVariable>;
}

/**
 * Resolves an FMU address of the engine JSON to a path. "file:" addresses carry the path after
 * "file:///" with "/" for every separator and "%20" for every blank; "session:/<name>" names a
 * file uploaded to the session.
 */
export function resolveFmuAddress(key: string, address: unknown, uploadsDir: string): string {
  if (typeof address !== "string") throw new RequestError(400, `FMU ${key}: the address must be a text`);
  if (address.startsWith("zel:")) {
    throw new RequestError(400, `FMU ${key}: nested FMUs (${address}) cannot be run by this engine`);
  }
  if (address.startsWith("session:")) {
    const name = address.slice("session:".length).replace(/^\/+/, "").replace(/%20/g, " ");
    if (!name) throw new RequestError(400, `FMU ${key}: the address ${address} names no file`);
    if (name.includes("/") || name.includes("\\") || name === "." || name === ".." || name.includes("\0")) {
      throw new RequestError(400, `FMU ${key}: ${address} is not the name of an uploaded file`);
    }
    const path = join(uploadsDir, name);
    if (!existsSync(path)) throw new RequestError(400, `FMU ${key}: no file named ${name} was uploaded to this session`);
    return path;
  }
  if (address.startsWith("file:")) {
    let rest = address.slice("file:".length).replace(/%20/g, " ");
    if (rest.startsWith("///")) rest = rest.slice(3);
    else if (rest.startsWith("//")) {
      const slash = rest.indexOf("/", 2);
      const host = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
      if (host && host !== "localhost") throw new RequestError(400, `FMU ${key}: ${address} names another host`);
      rest = slash < 0 ? "" : rest.slice(slash + 1);
    } else if (rest.startsWith("/")) rest = rest.slice(1);
    if (!rest) throw new RequestError(400, `FMU ${key} has no path (${address})`);
    const path = /^[A-Za-z]:\//.test(rest) || rest.startsWith("/") ? rest : `/${rest}`;
    if (!existsSync(path)) throw new RequestError(400, `FMU ${key}: no FMU at ${path}`);
    return path;
  }
  throw new RequestError(400, `FMU ${key}: unsupported address ${address} (expected file: or session:)`);
}

/** Unpacks an FMU archive into `target`; an FMU folder is used where it is. Returns the FMU's folder. */
export function unpackFmu(key: string, source: string, target: string): string {
  if (statSync(source).isDirectory()) return source;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(readFileSync(source));
  } catch (error) {
    throw new RequestError(400, `FMU ${key}: ${source} is not a readable FMU archive (${(error as Error).message})`);
  }
  const root = resolve(target);
  const files: [string, Uint8Array][] = [];
  for (const [name, data] of Object.entries(entries)) {
    const normal = name.replace(/\\/g, "/");
    const path = resolve(root, normal);
    const inside = relative(root, path);
    if (normal.includes("\0") || isAbsolute(normal) || /^[A-Za-z]:/.test(normal) || inside.startsWith("..") || isAbsolute(inside)) {
      throw new RequestError(400, `FMU ${key}: archive entry ${name} lies outside the FMU`);
    }
    if (!normal.endsWith("/")) files.push([path, data]);
  }
  for (const [path, data] of files) {
    mkdirSync(resolve(path, ".."), { recursive: true });
    writeFileSync(path, data);
  }
  return root;
}

const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "", isArray: (name) => ["ScalarVariable", "Category"].includes(name) });

export function readModelDescription(key: string, fmuDir: string): ModelDescription {
  const file = join(fmuDir, "modelDescription.xml");
  if (!existsSync(file)) throw new RequestError(400, `FMU ${key} holds no modelDescription.xml`);
  let doc: any;
  try {
    doc = parser.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new RequestError(400, `FMU ${key}: modelDescription.xml cannot be read (${(error as Error).message})`);
  }
  const md = doc?.fmiModelDescription;
  if (!md) throw new RequestError(400, `FMU ${key}: modelDescription.xml has no fmiModelDescription element`);
  if (!String(md.fmiVersion ?? "").startsWith("2.")) {
    throw new RequestError(400, `FMU ${key} is an FMI ${md.fmiVersion ?? "(unknown)"} FMU; this engine runs FMI 2.0 FMUs`);
  }
  const cs = md.CoSimulation;
  if (!cs) {
    const kind = md.ModelExchange ? "supports model exchange only" : "declares no co-simulation";
    throw new RequestError(400, `FMU ${key} ${kind}; this engine runs co-simulation FMUs`);
  }
  const modelIdentifier = String(cs.modelIdentifier ?? "");
  if (!/^[A-Za-z0-9_.-]+$/.test(modelIdentifier) || modelIdentifier.startsWith(".")) {
    throw new RequestError(400, `FMU ${key}: invalid modelIdentifier "${modelIdentifier}"`);
  }
  const variables = new Map<string, ModelVariable>();
  const byReference = new Map<string, ModelVariable>();
  for (const sv of md.ModelVariables?.ScalarVariable ?? []) {
    const type = (["Real", "Integer", "Boolean", "String"] as const).find((t) => t in sv);
    if (!type || typeof sv.name !== "string") continue;
    const variable: ModelVariable = { name: sv.name, valueReference: Number(sv.valueReference), type, causality: String(sv.causality ?? "local") };
    variables.set(variable.name, variable);
    byReference.set(`${type[0].toLowerCase()}${variable.valueReference}`, variable);
  }
  return {
    guid: String(md.guid ?? ""),
    modelIdentifier,
    onlyOncePerProcess: String(cs.canBeInstantiatedOnlyOncePerProcess) === "true",
    logCategories: (md.LogCategories?.Category ?? []).map((c: any) => String(c.name)).filter(Boolean),
    variables,
    byReference,
  };
}

export function binaryPath(key: string, fmuDir: string, modelIdentifier: string): string {
  const path = join(fmuDir, "binaries", "linux64", `${modelIdentifier}.so`);
  if (!existsSync(path)) throw new RequestError(400, `FMU ${key} has no binary for this platform (binaries/linux64/${modelIdentifier}.so)`);
  return path;
}
