// FMUs of a multi-model: platforms, variables and log categories read from an FMU archive or an
// unpacked FMU folder, the instances of an FMU, and the compatibility rules of variables.
import { Utilities } from "../core/Utilities";
import type { HostFs } from "../shell/hostFs";
import { join } from "../shell/path";
import { getHostFs } from "./host";
import { toNumber } from "./numbers";
import { readXml } from "./xmlReader";
import { readZipDirectory, readZipEntry, ZipEntryTooLargeError, type ZipEntry } from "./zipEntry";

/**
 * The numbers are used as keys: TYPE_TEXTS is looked up by them and TYPE_COMPATIBLE has a row for
 * each except Unknown. Renumbering a member means changing TYPE_TEXTS with it.
 */
export enum ScalarVariableType {
  Real = 0,
  Bool = 1,
  Int = 2,
  String = 3,
  Unknown = 4,
}

export enum CausalityType {
  Output = 0,
  Input = 1,
  Parameter = 2,
  CalculatedParameter = 3,
  Local = 4,
  Independent = 5,
  Unknown = 6,
}

export enum VariabilityType {
  Constant = 0,
  Fixed = 1,
  Tunable = 2,
  Continuous = 3,
  Discrete = 4,
  Unknown = 5,
}

export enum InitialType {
  Exact = 0,
  Approx = 1,
  Calculated = 2,
  Unknown = 3,
}

const TYPE_TEXTS: Record<ScalarVariableType, string> = {
  0: "Real",
  1: "Boolean",
  2: "Integer",
  3: "String",
  4: "unknown",
};
/**
 * A text's position is the value of its enum member, in both directions: CausalityType.Parameter
 * is 2 and CAUSALITY_TEXTS[2] is "parameter". The same holds for the two arrays below, so members
 * and texts must be reordered together.
 */
const CAUSALITY_TEXTS = ["output", "input", "parameter", "calculatedParameter", "local", "independent", "unknown"];
const VARIABILITY_TEXTS = ["constant", "fixed", "tunable", "continuous", "discrete", "unknown"];
const INITIAL_TEXTS = ["exact", "approx", "calculated", "unknown"];

export function typeToString(type: ScalarVariableType | undefined): string | undefined {
  return type === undefined ? undefined : TYPE_TEXTS[type];
}
export function causalityToString(causality: CausalityType | undefined): string | undefined {
  return causality === undefined ? undefined : CAUSALITY_TEXTS[causality];
}
export function variabilityToString(variability: VariabilityType | undefined): string | undefined {
  return variability === undefined ? undefined : VARIABILITY_TEXTS[variability];
}
export function initialToString(initial: InitialType | undefined): string | undefined {
  return initial === undefined ? undefined : INITIAL_TEXTS[initial];
}

// Attribute texts read; "unknown" is only ever written.
function readMember<T>(texts: string[], text: string | undefined): T | undefined {
  if (text === undefined || text === "unknown") return undefined;
  // The cast from index to member is unchecked and relies on the array following the enum's order.
  // "input" is found at 1, which is CausalityType.Input; a text that isn't listed gives undefined,
  // not Unknown.
  const i = texts.indexOf(text);
  return i < 0 ? undefined : (i as T);
}

/** FMI 2.0's variability of a variable without the attribute: only a Real may be continuous. */
function defaultVariability(type: ScalarVariableType): VariabilityType {
  return type === ScalarVariableType.Real ? VariabilityType.Continuous : VariabilityType.Discrete;
}

/** Type elements in the order that decides between several. */
const TYPE_ELEMENTS: [string, ScalarVariableType][] = [
  ["Real", ScalarVariableType.Real],
  ["Boolean", ScalarVariableType.Bool],
  ["Integer", ScalarVariableType.Int],
  ["String", ScalarVariableType.String],
];

/**
 * One object stands for one variable across readings: Fmu.getScalarVariable creates it with just a
 * name, leaving the rest Unknown, and a later reading of the model description fills it in place
 * and sets isConfirmed.
 */
export class ScalarVariable {
  constructor(
    public name: string = "",
    public type: ScalarVariableType = ScalarVariableType.Unknown,
    public causality: CausalityType | undefined = CausalityType.Unknown,
    public variability: VariabilityType | undefined = VariabilityType.Unknown,
    public initial: InitialType | undefined = InitialType.Unknown,
    public start: string | undefined = undefined,
    public isConfirmed: boolean = false,
  ) {}

  /** The variability as the model description declares it: none where it gives no attribute or no member's text. */
  declaredVariability: VariabilityType | undefined = undefined;
}

export class InstanceScalarPair {
  constructor(
    public instance: Instance,
    public scalarVariable: ScalarVariable,
  ) {}
}

export class ScalarValuePair {
  constructor(
    public scalarVariable: ScalarVariable,
    public value: unknown,
  ) {}
}

export class OutputConnectionsPair {
  constructor(
    public name: string,
    public connections: InstanceScalarPair[],
  ) {}
}

/**
 * Both maps are keyed by the ScalarVariable object, not by its name. Entries survive a new reading
 * of the FMU because that updates the existing variable objects instead of replacing them.
 */
export class Instance {
  outputsTo = new Map<ScalarVariable, InstanceScalarPair[]>();
  initialValues = new Map<ScalarVariable, unknown>();

  constructor(
    public fmu: Fmu,
    public name: string,
  ) {}

  addOutputToInputLink(source: ScalarVariable, target: InstanceScalarPair): void {
    const targets = this.outputsTo.get(source);
    if (!targets) {
      this.outputsTo.set(source, [target]);
      return;
    }
    // Pairs are compared by their two members, since two separately built pairs for the same
    // instance and variable are different objects. A repeated link is dropped.
    if (!targets.some((t) => t.instance === target.instance && t.scalarVariable === target.scalarVariable))
      targets.push(target);
  }
}

// ---------------------------------------------------------------------------------------------
// This machine's FMU platform name.

/**
 * This process's FMU platform name, such as "linux64"; a page guesses it from its user agent, so
 * pages that must match the main process ask it (`EditorServices.fmuPlatform`).
 */
export function getSystemPlatform(): string {
  const proc = (globalThis as { process?: { platform?: string; arch?: string } }).process;
  // Both values are needed to build the name; if either is missing, the user agent below decides.
  if (proc?.platform && proc.arch) {
    const runtime = { platform: proc.platform, arch: proc.arch };
    return Utilities.getSystemPlatform(runtime) + Utilities.getSystemArchitecture(runtime);
  }
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  const ua = nav?.userAgent ?? "";
  const platform = /Windows/.test(ua) ? "windows" : /Mac OS X|Macintosh/.test(ua) ? "darwin" : "linux";
  // The 64-bit marks are tested before the 32-bit ones, so "Linux i686 on x86_64" gives "64". A
  // Mac counts as 64-bit whatever its text says, and a user agent without any mark does too.
  const arch =
    /x86_64|x64|Win64|WOW64|amd64/i.test(ua) || platform === "darwin" ? "64" : /i[3-6]86/.test(ua) ? "32" : "64";
  return platform + arch;
}

/** Lower-cased platform folder name; win32/win64 become windows32/windows64. */
export function convertToPlatform(folder: string): string {
  // isSupported compares exact strings, so folder names have to take the form getSystemPlatform
  // uses: "Win64" becomes "windows64", while "linux64" passes unchanged.
  const lower = folder.toLowerCase();
  if (lower === "win32") return "windows32";
  if (lower === "win64") return "windows64";
  return lower;
}

// ---------------------------------------------------------------------------------------------
// Collation of names in the user's locale.

const collator = new Intl.Collator();

export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

// ---------------------------------------------------------------------------------------------

interface VariableRecord {
  name: string | undefined;
  /**
   * Stays undefined when none of the four type elements was found; Fmu then skips the record.
   */
  type: ScalarVariableType | undefined;
  start: string | undefined;
  causality: CausalityType | undefined;
  /** The attribute's text; the variable's variability follows from it and from the type. */
  variabilityText: string | undefined;
  initial: InitialType | undefined;
}

interface DescriptionRecords {
  nested: boolean;
  variables: VariableRecord[];
  logCategories: string[];
}

/** Parses a model description's text into what an `Fmu` takes from it. Throws when malformed. */
export function readModelDescription(text: string): DescriptionRecords {
  const result: DescriptionRecords = { nested: false, variables: [], logCategories: [] };
  let rootName = "";
  let inLogCategories = false;
  // Open ScalarVariable elements, with their depth; the innermost collects its type element.
  const open: { depth: number; record: VariableRecord; rank: number }[] = [];
  // Depth counts from the root at 0, so in a usual description the ScalarVariable elements are at
  // depth 2 and their type elements at depth 3.
  readXml(text, {
    startElement(name, attributes, depth) {
      if (depth === 0) rootName = name;
      if (name === "Nested") result.nested = true;
      if (name === "ScalarVariable") {
        // The type isn't known yet, as it comes from a child element. The starting rank of 4 is
        // worse than every index in TYPE_ELEMENTS, so the first type element found wins at least
        // for the moment.
        open.push({
          depth,
          rank: TYPE_ELEMENTS.length,
          record: {
            name: attributes.name,
            type: undefined,
            start: undefined,
            // FMI 2.0 gives an absent causality "local".
            causality:
              attributes.causality === undefined
                ? CausalityType.Local
                : readMember<CausalityType>(CAUSALITY_TEXTS, attributes.causality),
            variabilityText: attributes.variability,
            initial: readMember<InitialType>(INITIAL_TEXTS, attributes.initial),
          },
        });
        return;
      }
      const current = open[open.length - 1];
      // Only direct children can set the type; a "Real" element deeper inside, for instance in an
      // annotation, is passed over.
      if (current && depth === current.depth + 1) {
        const rank = TYPE_ELEMENTS.findIndex(([element]) => element === name);
        // A lower rank replaces a higher one whatever the document order: Integer (2) followed by
        // Real (0) ends as Real, and a Boolean (1) after that changes nothing. The strict
        // comparison keeps the first of two equal elements.
        if (rank >= 0 && rank < current.rank) {
          current.rank = rank;
          current.record.type = TYPE_ELEMENTS[rank][1];
          // The start value moves with the type, so it is cleared when the winning element has
          // none.
          current.record.start = attributes.start;
        }
      }
      // LogCategories counts only directly under an fmiModelDescription root. Its direct children
      // are then taken by their name attribute, whatever the element is called; those without one
      // are left out.
      if (depth === 1 && name === "LogCategories" && rootName === "fmiModelDescription") inLogCategories = true;
      else if (depth === 2 && inLogCategories && attributes.name !== undefined)
        result.logCategories.push(attributes.name);
    },
    endElement(name, depth) {
      // The depth ties the end tag to the element that opened the record, and only then is the
      // record complete.
      if (name === "ScalarVariable" && open.length > 0 && open[open.length - 1].depth === depth) {
        result.variables.push(open.pop()!.record);
      }
      if (depth === 1 && name === "LogCategories") inLogCategories = false;
    },
  });
  return result;
}

/**
 * Ends a reading that has been overtaken. updatePath swallows it, whereas callers of the populate
 * methods get it as a rejection.
 */
class SupersededError extends Error {
  constructor(path: string) {
    super(`The reading of ${path} was superseded by a later one`);
  }
}

const decoder = new TextDecoder("utf-8");
const MODEL_DESCRIPTION = "modelDescription.xml";
/** The largest model description read; a bigger one is refused before it is unpacked. */
export const MAX_MODEL_DESCRIPTION_SIZE = 256 * 1024 * 1024;
/**
 * The final dot demands something inside the folder: "binaries/win64/model.dll" yields "win64",
 * but "binaries/win64/" yields nothing. The anchor keeps out binaries folders further down the
 * archive.
 */
const PLATFORM_ENTRY = /^binaries\/([A-Za-z0-9]+)\/./;

/**
 * Readings are asynchronous and may overlap, so each carries a generation number that is checked
 * after an await and before writing. Variables are merged by name: those a new description lacks
 * stay in the list, which lets connections and values keep referring to them.
 */
export class Fmu {
  platforms: string[] = [];
  scalarVariables: ScalarVariable[] = [];
  /**
   * Turns false as soon as the description file is found or the archive's directory is read,
   * before any parsing.
   */
  pathNotFound = true;
  logCategories: string[] = [];
  system_platform: string = getSystemPlatform();
  nested = false;

  #fs: HostFs | undefined;
  /**
   * Index of scalarVariables by name. The list is public, so findScalarVariable uses the two
   * lengths to notice additions or removals made elsewhere.
   */
  #byName = new Map<string, ScalarVariable>();
  // Each reading takes the next number; only the latest one may change this object.
  #generation = 0;

  constructor(
    public name: string = "{FMU}",
    public path: string = "",
    fs?: HostFs,
  ) {
    this.#fs = fs;
  }

  isNested(): boolean {
    return this.nested;
  }

  /** Whether the FMU has binaries for `systemPlatform` (by default its own `system_platform`). */
  isSupported(systemPlatform: string = this.system_platform): boolean {
    return this.platforms.includes(systemPlatform);
  }

  /** The variable of that name, or undefined; never adds one. */
  findScalarVariable(name: string): ScalarVariable | undefined {
    const variable = this.#byName.get(name);
    // A miss is final while index and list have the same length; otherwise the list may hold a
    // variable the index doesn't know yet.
    if (variable !== undefined || this.#byName.size === this.scalarVariables.length) return variable;
    // The list was changed from outside: rebuild the index.
    this.#byName.clear();
    // With duplicate names the first in the list wins.
    for (const v of this.scalarVariables) if (!this.#byName.has(v.name)) this.#byName.set(v.name, v);
    return this.#byName.get(name);
  }

  /**
   * Adds an unconfirmed variable of Unknown type when the name is new, so a name can be referred
   * to before any description declares it. Updating the index here as well keeps both lengths
   * equal and avoids a rebuild.
   */
  getScalarVariable(name: string): ScalarVariable {
    let variable = this.findScalarVariable(name);
    if (variable) return variable;
    variable = new ScalarVariable(name);
    this.scalarVariables.push(variable);
    this.#byName.set(name, variable);
    return variable;
  }

  async updatePath(path: string): Promise<void> {
    this.path = path;
    // Confirmation is withdrawn first and given back by #apply, so after a successful reading the
    // variables still unconfirmed are those the new description doesn't declare with a supported
    // type.
    for (const v of this.scalarVariables) v.isConfirmed = false;
    this.platforms = [];
    const generation = ++this.#generation;
    try {
      await this.#populate(generation);
    } catch {
      // A failure is reported through pathNotFound rather than a rejection. An overtaken reading
      // must not set it, because the flag then belongs to the later one.
      if (generation === this.#generation) this.pathNotFound = true;
    }
  }

  /**
   * Unlike updatePath, this rejects when reading fails and leaves existing confirmations alone.
   */
  async populate(): Promise<void> {
    await this.#populate(++this.#generation);
  }

  async populateFromDir(): Promise<void> {
    await this.#populateFromDir(++this.#generation);
  }

  async populateFromZip(): Promise<void> {
    await this.#populateFromZip(++this.#generation);
  }

  async #populate(generation: number): Promise<void> {
    const info = await this.#host().stat(this.path);
    if (!info) throw new Error(`No FMU at ${this.path}`);
    if (info.isDirectory) await this.#populateFromDir(generation);
    else await this.#populateFromZip(generation);
  }

  #host(): HostFs {
    return getHostFs(this.#fs);
  }

  #check(generation: number): void {
    if (generation !== this.#generation) throw new SupersededError(this.path);
  }

  async #populateFromDir(generation: number): Promise<void> {
    const fs = this.#host();
    // Kept locally because updatePath may change this.path during an await, and one reading must
    // not mix two folders.
    const path = this.path;
    let platforms: string[];
    try {
      platforms = (await fs.list(join(path, "binaries"))).map(convertToPlatform);
    } catch {
      // A folder without readable binaries still gives a non-empty list, but "N/A" matches no
      // platform, so isSupported stays false for real platform names.
      platforms = ["N/A"];
    }
    this.#check(generation);
    this.platforms = platforms;

    const descriptionPath = join(path, MODEL_DESCRIPTION);
    const info = await fs.stat(descriptionPath);
    // Needed again after every await, as a later reading may have started in the meantime.
    this.#check(generation);
    if (!info?.isFile) throw new Error(`No readable modelDescription.xml in ${path}`);
    this.pathNotFound = false;
    // The size comes from stat, so an oversized file is refused before its bytes are loaded.
    if (info.size > MAX_MODEL_DESCRIPTION_SIZE) throw new ZipEntryTooLargeError(MODEL_DESCRIPTION);
    const bytes = await fs.readFile(descriptionPath);
    this.#check(generation);
    this.#apply(decoder.decode(bytes), generation);
  }

  async #populateFromZip(generation: number): Promise<void> {
    const path = this.path;
    const bytes = await this.#host().readFile(path);
    this.#check(generation);
    let entries: ZipEntry[];
    try {
      entries = readZipDirectory(bytes);
    } catch (error) {
      throw new Error(`${path} is not an FMU archive: ${(error as Error).message}`, { cause: error });
    }
    this.pathNotFound = false;
    const platforms: string[] = [];
    for (const { name } of entries) {
      // Folder entries are skipped because one such as "binaries/linux64/sub/" would match the
      // pattern without being a file.
      if (name.endsWith("/")) continue;
      const m = PLATFORM_ENTRY.exec(name);
      // Adds one item per file, so a platform with two files is listed twice; isSupported only
      // asks whether it occurs.
      if (m) platforms.push(convertToPlatform(m[1]));
    }
    this.platforms = platforms;
    // The last entry of the name counts, as for unzippers that fill a table by name.
    const entry = entries.findLast((e) => e.name === MODEL_DESCRIPTION);
    if (!entry) throw new Error(`No modelDescription.xml at the root of ${path}`);
    // Everything since the last check ran without an await, so no other reading can have come
    // between.
    this.#apply(decoder.decode(readZipEntry(bytes, entry, MAX_MODEL_DESCRIPTION_SIZE)), generation);
  }

  /** Reads a model description's text into this FMU; throws on malformed XML or a nameless variable. */
  populateFromModelDescription(text: string): void {
    // Uses the current number instead of taking a new one, so a reading under way is not
    // superseded and may still apply its own result afterwards.
    this.#apply(text, this.#generation);
  }

  #apply(text: string, generation: number): void {
    // Parsing comes before any assignment, so malformed XML leaves this FMU's variables and
    // categories as they were.
    const description = readModelDescription(text);
    this.#check(generation);
    this.nested = description.nested;
    for (const record of description.variables) {
      if (record.name === undefined)
        throw new Error(`A ScalarVariable without a name in the model description of ${this.path}`);
      // Variables of other types (Enumeration, for one) are not modelled here.
      if (record.type === undefined) continue;
      // Reuses the object already known under this name, which keeps the maps of existing
      // instances valid.
      const variable = this.getScalarVariable(record.name);
      variable.type = record.type;
      variable.causality = record.causality;
      variable.declaredVariability = readMember<VariabilityType>(VARIABILITY_TEXTS, record.variabilityText);
      // Without the attribute, a Real becomes Continuous and the others Discrete, while
      // declaredVariability stays undefined. An unrecognised text leaves both undefined, so no
      // default hides it.
      variable.variability =
        record.variabilityText === undefined ? defaultVariability(record.type) : variable.declaredVariability;
      variable.initial = record.initial;
      variable.start = record.start;
      variable.isConfirmed = true;
    }
    this.scalarVariables.sort((a, b) => collator.compare(a.name, b.name));
    this.logCategories = description.logCategories.sort(compareNames);
  }
}

// ---------------------------------------------------------------------------------------------
// Compatibility.

const T = ScalarVariableType;
/**
 * The relation is symmetric but not transitive: Real goes with Bool and Bool with Int, yet Real
 * and Int don't go together. A change to one row needs its counterpart in the other.
 */
const TYPE_COMPATIBLE: Record<number, ScalarVariableType[]> = {
  [T.Real]: [T.Real, T.Bool],
  [T.Bool]: [T.Real, T.Bool, T.Int],
  [T.Int]: [T.Bool, T.Int],
  [T.String]: [T.String],
};

export function isTypeCompatiple(t1: ScalarVariableType, t2: ScalarVariableType): boolean {
  if (t1 === T.Unknown || t2 === T.Unknown) return true;
  return TYPE_COMPATIBLE[t1]?.includes(t2) ?? false;
}

export function isCausalityCompatible(c1: CausalityType | undefined, c2: CausalityType | undefined): boolean {
  // Unknown matches everything, but undefined, left by an unrecognised attribute text, matches
  // only undefined or Unknown.
  if (c1 === CausalityType.Unknown || c2 === CausalityType.Unknown) return true;
  return c1 === c2;
}

export function isInteger(x: unknown): boolean {
  return typeof x === "number" && Number.isInteger(x);
}

/**
 * True only for a finite number with a fractional part: 2.5 % 1 is 0.5, whereas 2 % 1 is 0 and
 * fails.
 */
export function isFloat(x: unknown): boolean {
  const n = toNumber(x);
  return n !== undefined && Number.isFinite(n) && n % 1 !== 0;
}

export function isString(x: unknown): boolean {
  return typeof x === "string";
}

export function isTypeCompatipleWithValue(type: ScalarVariableType, value: unknown): boolean {
  switch (type) {
    case T.Real:
      // Both tests are needed, since isFloat turns down whole numbers: 2.5 passes the first and 3
      // the second.
      return isFloat(value) || isInteger(value);
    case T.Bool:
      // Any whole number is accepted for a Bool, not just 0 and 1.
      return typeof value === "boolean" || isInteger(value);
    case T.Int:
      return isInteger(value);
    case T.String:
      return isString(value);
    // Unknown puts no limit on the value, in line with isTypeCompatiple.
    default:
      return true;
  }
}
