// FMU addresses, unpacking into the session folder, and the model description.
import { createWriteStream, existsSync, readFileSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { readXml, XmlError, type XmlAttributes } from "../../src/configurations/xmlReader";

/** A refusal of the client's request: answered with the status and the message as text. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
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
  /**
   * Keyed by the type's first letter in lower case and the value reference, such as "r5" for Real
   * 5.
   */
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
    // Only "%20" is decoded: "session:/my%20model.fmu" gives "my model.fmu", while another escape
    // such as "%2F" stays as literal characters of the name.
    const name = address.slice("session:".length).replace(/^\/+/, "").replace(/%20/g, " ");
    if (!name) throw new RequestError(400, `FMU ${key}: the address ${address} names no file`);
    // The name must be a single path component, so that the join below yields a direct child of
    // uploadsDir. It is tested after decoding, on the text that is really used.
    if (name.includes("/") || name.includes("\\") || name === "." || name === ".." || name.includes("\0")) {
      throw new RequestError(400, `FMU ${key}: ${address} is not the name of an uploaded file`);
    }
    const path = join(uploadsDir, name);
    if (!existsSync(path))
      throw new RequestError(400, `FMU ${key}: no file named ${name} was uploaded to this session`);
    return path;
  }
  if (address.startsWith("file:")) {
    let rest = address.slice("file:".length).replace(/%20/g, " ");
    if (rest.startsWith("///")) rest = rest.slice(3);
    else if (rest.startsWith("//")) {
      // The form with a host: in "//localhost/srv/a.fmu" the slash is found at 11, the host is
      // "localhost" and the rest "srv/a.fmu". Without a further slash the rest is empty and is
      // refused as having no path.
      const slash = rest.indexOf("/", 2);
      const host = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
      if (host && host !== "localhost") throw new RequestError(400, `FMU ${key}: ${address} names another host`);
      rest = slash < 0 ? "" : rest.slice(slash + 1);
    } else if (rest.startsWith("/")) rest = rest.slice(1);
    if (!rest) throw new RequestError(400, `FMU ${key} has no path (${address})`);
    // A drive letter or a leading slash marks a path as complete; "srv/a.fmu" becomes
    // "/srv/a.fmu". A relative path can therefore not be expressed.
    const path = /^[A-Za-z]:\//.test(rest) || rest.startsWith("/") ? rest : `/${rest}`;
    if (!existsSync(path)) throw new RequestError(400, `FMU ${key}: no FMU at ${path}`);
    return path;
  }
  throw new RequestError(400, `FMU ${key}: unsupported address ${address} (expected file: or session:)`);
}

/** What an FMU archive may unpack to: its entries' declared sizes are checked against these first. */
export const UNPACK_LIMITS = { bytes: 512 * 2 ** 20, entries: 100_000 };

/**
 * Rounds up, so one byte above 512 MiB reads as 513 MiB.
 */
const mib = (bytes: number) => `${Math.ceil(bytes / 2 ** 20)} MiB`;

/** The reason of a failed file or archive operation, without the engine's paths. */
function reason(error: unknown): string {
  // Node's file system errors carry the path in their message, so those are rebuilt from the call
  // and the code, as in "open failed: ENOENT". Other errors keep their message.
  const { code, syscall, message } = error as NodeJS.ErrnoException;
  return syscall && code ? `${syscall} failed: ${code}` : message;
}

/**
 * Unpacks an FMU archive into `target` without blocking the engine's other work; an FMU folder is
 * used where it is. Returns the FMU's folder. `label` names the FMU in messages.
 */
export async function unpackFmu(key: string, label: string, source: string, target: string): Promise<string> {
  // For a folder `target` is neither created nor written, and the returned path is the source
  // itself; a caller must not take the result for a disposable copy.
  if ((await stat(source)).isDirectory()) return source;
  const unreadable = (error: unknown) =>
    new RequestError(400, `FMU ${label} is not a readable FMU archive (${reason(error)})`);
  let zip: yauzl.ZipFile;
  try {
    // autoClose is off because the entries' contents are read only after the whole listing has
    // been walked. With decodeStrings off the names arrive as raw bytes and yauzl does not
    // validate them, so the loop below decodes and checks them itself.
    zip = await yauzl.openPromise(source, { lazyEntries: true, autoClose: false, decodeStrings: false });
  } catch (error) {
    throw unreadable(error);
  }
  try {
    const root = resolve(target);
    // Collected first and written in a second pass: an archive refused for a name or a limit has
    // then put nothing into `target`.
    const files: { entry: yauzl.Entry; path: string }[] = [];
    let declared = 0;
    try {
      for await (const entry of zip.eachEntry()) {
        const name = yauzl.getFileNameLowLevel(
          entry.generalPurposeBitFlag,
          entry.fileName as unknown as Buffer,
          entry.extraFields,
          false,
        );
        // Backslashes count as separators, so that "..\x" is judged as "../x".
        const normal = name.replace(/\\/g, "/");
        const path = resolve(root, normal);
        // With root "/s/fmu", the name "a/../../x" resolves to "/s/x", which is "../x" from the
        // root and is refused. The prefix test is broad: a top-level name such as "..data" is
        // refused too.
        const inside = relative(root, path);
        if (
          normal.includes("\0") ||
          isAbsolute(normal) ||
          /^[A-Za-z]:/.test(normal) ||
          inside.startsWith("..") ||
          isAbsolute(inside)
        ) {
          throw new RequestError(400, `FMU ${key}: archive entry ${name} lies outside the FMU`);
        }
        // A running sum over all entries, folders included; a total of exactly the limit still
        // passes.
        declared += entry.uncompressedSize;
        if (declared > UNPACK_LIMITS.bytes)
          throw new RequestError(
            400,
            `FMU ${label} unpacks to more than ${mib(UNPACK_LIMITS.bytes)}, the most an FMU may hold`,
          );
        // Counts files only, since folders are not collected. Once the list is full, the next
        // entry of either kind is refused.
        if (files.length >= UNPACK_LIMITS.entries)
          throw new RequestError(
            400,
            `FMU ${label} holds more than ${UNPACK_LIMITS.entries} files, the most an FMU may hold`,
          );
        // A trailing slash marks a folder. Folders come into being only as parents of files, so an
        // empty one in the archive is not created.
        if (!normal.endsWith("/")) files.push({ entry, path });
      }
    } catch (error) {
      // Refusals thrown in the loop keep their own message; whatever else fails while listing
      // means a damaged archive.
      throw error instanceof RequestError ? error : unreadable(error);
    }
    try {
      for (const { entry, path } of files) {
        // Archives need not list their folders, so the parent is made for each file; with
        // `recursive` an existing one is no error. Files are written one after another, which
        // keeps one output file open at a time.
        await mkdir(dirname(path), { recursive: true });
        // The reader fails an entry that inflates to more than its declared size.
        await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(path));
      }
    } catch (error) {
      throw unreadable(error);
    }
    return root;
  } finally {
    // Needed on each way out, as autoClose is off.
    zip.close();
  }
}

/**
 * Reads the model description with the application's own strict XML reader, so that the engine
 * refuses what the application refuses.
 */
export function readModelDescription(key: string, fmuDir: string): ModelDescription {
  const file = join(fmuDir, "modelDescription.xml");
  if (!existsSync(file)) throw new RequestError(400, `FMU ${key} holds no modelDescription.xml`);
  const path: string[] = [];
  let root: XmlAttributes | null = null;
  let coSimulation: XmlAttributes | null = null;
  let modelExchange = false;
  const categories: string[] = [];
  const scalars: { attributes: XmlAttributes; types: Set<string> }[] = [];
  try {
    readXml(readFileSync(file, "utf8"), {
      startElement(name, attributes, depth) {
        // Holds the name of the latest element at each depth. While an element starts, the
        // shallower entries are its open ancestors, so nothing has to be cleared when elements
        // end.
        path[depth] = name;
        if (depth === 0) {
          if (name === "fmiModelDescription") root = attributes;
        } else if (depth === 1) {
          // The first CoSimulation element counts; later ones are ignored.
          if (name === "CoSimulation") coSimulation ??= attributes;
          if (name === "ModelExchange") modelExchange = true;
        } else if (depth === 2 && path[1] === "LogCategories" && name === "Category")
          categories.push(attributes.name ?? "");
        else if (depth === 2 && path[1] === "ModelVariables" && name === "ScalarVariable")
          scalars.push({ attributes, types: new Set() });
        else if (depth === 3 && path[1] === "ModelVariables" && path[2] === "ScalarVariable")
          scalars.at(-1)!.types.add(name);
      },
      endElement() {},
    });
  } catch (error) {
    if (error instanceof XmlError)
      throw new RequestError(400, `FMU ${key}: modelDescription.xml is not well-formed XML (${error.message})`);
    throw new RequestError(400, `FMU ${key}: modelDescription.xml cannot be read (${reason(error)})`);
  }
  // The compiler does not follow assignments made inside the callback and would take `root` for
  // null here, hence the cast; the same goes for `coSimulation` below.
  const md = root as XmlAttributes | null;
  if (!md) throw new RequestError(400, `FMU ${key}: modelDescription.xml has no fmiModelDescription element`);
  if (!String(md.fmiVersion ?? "").startsWith("2.")) {
    throw new RequestError(
      400,
      `FMU ${key} is an FMI ${md.fmiVersion ?? "(unknown)"} FMU; this engine runs FMI 2.0 FMUs`,
    );
  }
  const cs = coSimulation as XmlAttributes | null;
  if (!cs) {
    const kind = modelExchange ? "supports model exchange only" : "declares no co-simulation";
    throw new RequestError(400, `FMU ${key} ${kind}; this engine runs co-simulation FMUs`);
  }
  const modelIdentifier = cs.modelIdentifier ?? "";
  // The identifier becomes a file name in binaryPath, so separators, blanks, an empty text and a
  // leading dot (with it "..") are refused.
  if (!/^[A-Za-z0-9_.-]+$/.test(modelIdentifier) || modelIdentifier.startsWith(".")) {
    throw new RequestError(400, `FMU ${key}: invalid modelIdentifier "${modelIdentifier}"`);
  }
  const variables = new Map<string, ModelVariable>();
  const byReference = new Map<string, ModelVariable>();
  for (const { attributes, types } of scalars) {
    // A scalar variable may have other children besides its type element, so the known types are
    // searched for among all of them. A variable without one of these four, such as an
    // Enumeration, is left out of both maps.
    const type = (["Real", "Integer", "Boolean", "String"] as const).find((t) => types.has(t));
    if (!type || attributes.name === undefined) continue;
    const variable: ModelVariable = {
      name: attributes.name,
      valueReference: Number(attributes.valueReference),
      type,
      causality: attributes.causality ?? "local",
    };
    // On a repeated name the later variable replaces the earlier one.
    variables.set(variable.name, variable);
    // Value references are distinct only within a type: the prefix keeps "r5" and "i5" apart.
    // Variables of one type that share a reference are aliases, and the last one read stays in
    // this map.
    byReference.set(`${type[0].toLowerCase()}${variable.valueReference}`, variable);
  }
  return {
    guid: md.guid ?? "",
    modelIdentifier,
    onlyOncePerProcess: cs.canBeInstantiatedOnlyOncePerProcess === "true",
    logCategories: categories.filter(Boolean),
    variables,
    byReference,
  };
}

/**
 * Expects a modelIdentifier that readModelDescription has accepted, as it goes into the path
 * unchecked.
 */
export function binaryPath(key: string, fmuDir: string, modelIdentifier: string): string {
  const path = join(fmuDir, "binaries", "linux64", `${modelIdentifier}.so`);
  if (!existsSync(path))
    throw new RequestError(400, `FMU ${key} has no binary for this platform (binaries/linux64/${modelIdentifier}.so)`);
  return path;
}
