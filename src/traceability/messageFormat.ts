// The trace message of the app's own actions: PROV activities, entities and agents written as
// RDF-style JSON. Records are built for one message; references carry only the "rdf:about".

export const RDF_NAMESPACE = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";
export const PROV_NAMESPACE = "http://www.w3.org/ns/prov#";
export const MESSAGE_FORMAT_VERSION = "1.5";
export const TOOL_NAME = "VARNOW-APP";
export const TOOL_TYPE = "softwareTool";

/** The entity types a file entity may take. */
export const TypeOptions = [
  "architectureConfiguration",
  "architectureModelling",
  "fmu",
  "file",
  "simulationResult",
  "simulationConfiguration",
  "simulationModelling",
  "simulationConfigurationCreation",
  "simulation",
  "multiModelConfiguration",
] as const;
/**
 * Derived from the array, so a name added to the list above widens this union with no second edit;
 * `as const` keeps the literals, without which this would be plain string.
 */
export type EntityType = (typeof TypeOptions)[number];

/** The activity types an activity may take. */
export const ActivityTypeOptions = [
  "architectureConfigurationCreation",
  "architectureModelling",
  "codeGeneration",
  "configurationCreation",
  "designNoteCreation",
  "dse",
  "dseAnalysisCreation",
  "dseConfigurationCreation",
  "fmuExport",
  "fmuExportForHiL",
  "modelDescriptionExport",
  "modelChecking",
  "modelDescriptionImport",
  "requirementsManagement",
  "simulation",
  "simulationConfigurationCreation",
  "simulationModelling",
  "testCreation",
  "defineTestModel",
  "defineTestObjectives",
  "runTest",
  "defineMCModel",
  "defineCTAbstraction",
  "defineMCQuery",
  "runMCQuery",
] as const;
export type ActivityType = (typeof ActivityTypeOptions)[number];

export type TraceMessage = { "rdf:RDF": Record<string, unknown> };
/**
 * Values stay unknown because a key may hold a text, a nested record or a list of records.
 */
type Json = Record<string, unknown>;

/** The git user who acts: the agent of every trace message. */
export class UserData {
  constructor(
    readonly username: string,
    readonly email: string,
  ) {}
}

/** A value is written only when set: a non-empty text, any object, any array. */
function counts(value: unknown): boolean {
  // null also has typeof "object", hence the explicit test. Numbers and booleans fail both halves,
  // so 0, 5 or true would be dropped, while an empty array or {} passes and is written.
  return (typeof value === "string" && value !== "") || (typeof value === "object" && value !== null);
}

/** Builds one JSON object; keys stand in the order of the setter calls. */
export class MsgCreator {
  /**
   * One object per creator, filled in place; a creator therefore serves a single record.
   */
  private readonly obj: Json = {};

  static CreateMsg(): MsgCreator {
    return new MsgCreator();
  }

  private set(key: string, value: unknown): this {
    // A value that does not count leaves no key at all, rather than a null. It also does not
    // clear: setting "a" and then undefined under one key keeps "a", whereas a second set value
    // replaces the first.
    if (counts(value)) this.obj[key] = value;
    return this;
  }

  setDefaultRootEntries(): this {
    return this.set("xmlns:rdf", RDF_NAMESPACE)
      .set("xmlns:prov", PROV_NAMESPACE)
      .set("messageFormatVersion", MESSAGE_FORMAT_VERSION);
  }
  setAbout(v: unknown): this {
    return this.set("rdf:about", v);
  }
  setActivity(v: unknown): this {
    return this.set("prov:Activity", v);
  }
  /**
   * Shares its key with setActivity, so calling both on one creator keeps only the later value.
   */
  setActivities(v: unknown): this {
    return this.set("prov:Activity", v);
  }
  setEntities(v: unknown): this {
    return this.set("prov:Entity", v);
  }
  setAgent(v: unknown): this {
    return this.set("prov:Agent", v);
  }
  setUsed(v: unknown): this {
    return this.set("prov:used", v);
  }
  setWasGeneratedBy(v: unknown): this {
    return this.set("prov:wasGeneratedBy", v);
  }
  setWasDerivedFrom(v: unknown): this {
    return this.set("prov:wasDerivedFrom", v);
  }
  setWasAttributedTo(v: unknown): this {
    return this.set("prov:wasAttributedTo", v);
  }
  setWasAssociatedWith(v: unknown): this {
    return this.set("prov:wasAssociatedWith", v);
  }
  setTime(v: unknown): this {
    return this.set("time", v);
  }
  setType(v: unknown): this {
    return this.set("type", v);
  }
  setHash(v: unknown): this {
    return this.set("hash", v);
  }
  setPath(v: unknown): this {
    return this.set("path", v);
  }
  setCommit(v: unknown): this {
    return this.set("commit", v);
  }
  setUrl(v: unknown): this {
    return this.set("url", v);
  }
  setVersion(v: unknown): this {
    return this.set("version", v);
  }
  setName(v: unknown): this {
    return this.set("name", v);
  }
  setEmail(v: unknown): this {
    return this.set("email", v);
  }

  /**
   * Hands out the creator's own object, not a copy: a setter called afterwards still changes what
   * the caller holds.
   */
  getSerializedObject(): Json {
    return this.obj;
  }
}

/** Everything that can stand in an entity list. */
export interface Entity {
  /** The full record. */
  serialize(): Json;
  /** The reference: the record's "rdf:about" alone. */
  shortSerialize(): Json;
}

/**
 * The parts of an identifier have to be tested next to the identifier itself. A template text
 * built from an unset part reads "undefined" there and is non-empty, so testing the identifier
 * alone would let it through.
 */
const present = (...values: (string | undefined)[]) => values.every((v) => typeof v === "string" && v !== "");

// The message schemas' agent address: lower-case letters only, and a top-level domain of 2 to 4 letters.
const AGENT_ADDRESS = /^[a-z0-9._-]+@[a-z0-9._-]{2,}\.[a-z]{2,4}$/;

/** Why the (lower-cased) email cannot stand in an agent address of a message, or undefined when it can. */
export function agentAddressProblem(email: string): string | undefined {
  // The checks after the pattern only pick the wording; the pattern alone decides whether an
  // address is admitted.
  const address = email.toLowerCase();
  if (AGENT_ADDRESS.test(address)) return undefined;
  const at = address.lastIndexOf("@");
  const domain = at < 0 ? "" : address.slice(at + 1);
  // With no dot, lastIndexOf gives -1 and the slice starts at 0, so the whole domain counts as the
  // top level. The domain "example.museum" gives "museum".
  const topLevel = domain.slice(domain.lastIndexOf(".") + 1);
  // Tested before the character check, so an address with both problems is reported for its
  // domain. "museum" has six letters and matches; "org" has three and falls through to the next
  // test.
  if (at > 0 && /^[a-z]{5,}$/.test(topLevel))
    return `its top-level domain "${topLevel}" is longer than the four letters that trace messages admit`;
  // Reached by addresses whose top level is not the obstacle, for instance one with a "+" before
  // the "@" and a domain ending in "org".
  if (/[^a-z0-9._@-]/.test(address))
    return 'trace messages admit only letters a-z, digits, ".", "_" and "-" before and after its "@"';
  // What is left has admitted characters but the wrong shape, such as a text without "@" or a
  // one-letter top-level domain.
  return "trace messages admit only addresses of the form name@domain.tld, with a top-level domain of two to four letters";
}

/** The agent: a git user, its address in lower case. Without an email it cannot be serialised. */
export class EntityAgent implements Entity {
  /**
   * Stays undefined when the user has no email, which is what the later serialisation check
   * detects.
   */
  private about: string | undefined;
  name: string;
  email: string | undefined;

  constructor(user: UserData) {
    this.name = user.username;
    // An empty email is logged, not thrown: the object exists with its name, but serialize and
    // shortSerialize will both return {}.
    if (user.email === "") {
      console.error("It was not possible to create the agent for traceability, as no email is configured.");
      return;
    }
    // Addresses are compared without case, and the schemas admit only lower-case ones.
    this.email = user.email.toLowerCase();
    // Computed once here. Assigning the public email later does not change the identifier.
    this.about = `Agent:${this.email}`;
  }

  getAbout(): string | undefined {
    return this.about;
  }

  private serialisable(): boolean {
    if (present(this.about, this.email)) return true;
    console.error(
      `It was not possible to serialize the EntityAgent. One of the following values are not allowed: about[${this.about}], or/and name[${this.name}]`,
    );
    return false;
  }

  serialize(): Json {
    if (!this.serialisable()) return {};
    return MsgCreator.CreateMsg().setAbout(this.about).setName(this.name).setEmail(this.email).getSerializedObject();
  }

  /**
   * The reference comes wrapped in "prov:Agent", unlike those of tools and files, whose callers
   * put them in a "prov:Entity" list themselves. Its result can thus stand directly under
   * wasAttributedTo or wasAssociatedWith.
   */
  shortSerialize(): Json {
    if (!this.serialisable()) return {};
    return { "prov:Agent": MsgCreator.CreateMsg().setAbout(this.about).getSerializedObject() };
  }
}

/** The app itself as a software tool; messages carry it by reference only. */
export class EntityTool implements Entity {
  private readonly about: string;
  private readonly type = TOOL_TYPE;
  private readonly name = TOOL_NAME;

  constructor(private readonly version: string) {
    // Version "3.4.4-rc" gives "Entity.softwareTool:VARNOW-APP:3.4.4-rc", so each app version is
    // an entity of its own.
    this.about = `Entity.${TOOL_TYPE}:${TOOL_NAME}:${version}`;
  }

  /**
   * Type and name are constants, so an empty version is the case that fails here; the identifier
   * would still be a non-empty text.
   */
  private serialisable(): boolean {
    if (present(this.version, this.type, this.name, this.about)) return true;
    console.error(
      `It was not possible to serialize the EntityTool. One of the following values are not allowed: about[${this.about}], type[${this.type}], version[${this.version}] or/and name[${this.name}]`,
    );
    return false;
  }

  serialize(): Json {
    if (!this.serialisable()) return {};
    return MsgCreator.CreateMsg()
      .setAbout(this.about)
      .setVersion(this.version)
      .setType(this.type)
      .setName(this.name)
      .getSerializedObject();
  }

  shortSerialize(): Json {
    if (!this.serialisable()) return {};
    return MsgCreator.CreateMsg().setAbout(this.about).getSerializedObject();
  }
}

/** UTC, whole seconds (the fraction cut off), with a literal "Z". */
export function traceTime(now: Date): string {
  // "2024-01-02T03:04:05.678Z" is cut after 19 characters to "2024-01-02T03:04:05" and gets its
  // "Z" back. An invalid Date makes toISOString throw a RangeError.
  return `${now.toISOString().slice(0, 19)}Z`;
}

function randomUuid(): string {
  // Taken from the global object, so no import is needed. Browsers offer randomUUID only in secure
  // contexts.
  return globalThis.crypto.randomUUID();
}

/**
 * An action that uses and generates entities. Set `type` first, then call calcAndSetAbout, and
 * only then serialise the activity or anything that refers to it; before that both forms log an
 * error and return {}.
 */
export class Activity implements Entity {
  about: string | undefined;
  time = "";
  type: ActivityType | undefined;
  used: Entity[] = [];
  /**
   * Keeps two activities of the same type within the same second apart, since the time has no
   * fraction.
   */
  readonly unique: string = randomUuid();

  /** `wasAssociatedWith` is the message's agent; `now` is when the activity happens. */
  constructor(
    public wasAssociatedWith: EntityAgent | undefined,
    now: Date = new Date(),
  ) {
    this.setTimeToNow(now);
  }

  setTimeToNow(now: Date = new Date()): void {
    this.time = traceTime(now);
  }

  /**
   * A snapshot of type and time: changing either afterwards needs another call, or the identifier
   * and the record's own fields disagree.
   */
  calcAndSetAbout(): void {
    this.about = `Activity.${this.type}:${this.time}#${this.unique}`;
  }

  private serialisable(): boolean {
    if (present(this.about, this.unique, this.type, this.time)) return true;
    console.error(
      `It was not possible to serialize the activity. One of the following values are not allowed: about[${this.about}], unique[${this.unique}], type[${this.type}] or/and time[${this.time}]`,
    );
    return false;
  }

  /**
   * Used entities and the agent appear as references only. The used list is written even when
   * empty, and an entity that cannot be serialised leaves {} in its place. Without an agent the
   * key is omitted.
   */
  serialize(): Json {
    if (!this.serialisable()) return {};
    return MsgCreator.CreateMsg()
      .setAbout(this.about)
      .setTime(this.time)
      .setType(this.type)
      .setUsed({ "prov:Entity": this.used.map((e) => e.shortSerialize()) })
      .setWasAssociatedWith(this.wasAssociatedWith?.shortSerialize())
      .getSerializedObject();
  }

  shortSerialize(): Json {
    if (!this.serialisable()) return {};
    return { "prov:Activity": MsgCreator.CreateMsg().setAbout(this.about).getSerializedObject() };
  }
}

/** The optional settings of a file entity. */
export interface EntityFileConfig {
  type?: EntityType;
  hash?: string;
  path?: string;
  commit?: string;
  url?: string;
  wasAttributedTo?: EntityAgent;
  wasGeneratedBy?: Activity;
  wasDerivedFrom?: EntityFile[];
}

/** A file of the project in one version. */
export class EntityFile implements Entity {
  /**
   * Undefined until calcAbout has run, directly or through setPropertiesCalcAbout.
   */
  private about: string | undefined;
  type: EntityType | undefined;
  hash: string | undefined;
  path: string | undefined;
  commit: string | undefined;
  url: string | undefined;
  wasGeneratedBy: Activity | undefined;
  wasDerivedFrom: EntityFile[] = [];

  constructor(public wasAttributedTo: EntityAgent | undefined) {}

  /**
   * Copies each set value to the field of the same name, so every key of EntityFileConfig needs a
   * matching field here. Unset and empty values are skipped: a partial config keeps earlier
   * settings but cannot clear them. The wasDerivedFrom array is taken over as it is, not copied.
   */
  setPropertiesCalcAbout(config: EntityFileConfig): void {
    for (const [key, value] of Object.entries(config) as [keyof EntityFileConfig, unknown][]) {
      if (counts(value)) (this as Record<string, unknown>)[key] = value;
    }
    // Has to follow the loop, because the identifier is made from the type, path and hash just
    // assigned.
    this.calcAbout();
  }

  /**
   * Type "fmu", path "FMUs/a.fmu" and hash "abc" give "Entity.fmu:FMUs/a.fmu#abc". Assigning those
   * fields directly requires a new call; a new hash means a new identity, which is how versions of
   * one file are told apart.
   */
  calcAbout(): void {
    this.about = `Entity.${this.type}:${this.path}#${this.hash}`;
  }

  getAbout(): string | undefined {
    return this.about;
  }

  /**
   * The agent is required for the short form too, so a file without attribution cannot even be
   * referred to.
   */
  private serialisable(): boolean {
    if (present(this.about, this.type, this.hash, this.path) && this.wasAttributedTo) return true;
    const agent = this.wasAttributedTo ? JSON.stringify(this.wasAttributedTo.shortSerialize()) : "undefined";
    console.error(
      `It was not possible to serialize the EntityFile. One of the following values are not allowed: about[${this.about}], type[${this.type}], hash[${this.hash}], path[${this.path}] or/and wasAttributedTo[${agent}]`,
    );
    return false;
  }

  /**
   * Relations are written one step deep: each predecessor gives its reference, not its own
   * predecessors, so a long chain of versions does not grow the record. An empty wasDerivedFrom
   * becomes undefined and its key is left out.
   */
  serialize(): Json {
    if (!this.serialisable()) return {};
    return MsgCreator.CreateMsg()
      .setAbout(this.about)
      .setType(this.type)
      .setHash(this.hash)
      .setPath(this.path)
      .setCommit(this.commit)
      .setUrl(this.url)
      .setWasAttributedTo(this.wasAttributedTo?.shortSerialize())
      .setWasGeneratedBy(this.wasGeneratedBy?.shortSerialize())
      .setWasDerivedFrom(
        this.wasDerivedFrom.length > 0
          ? { "prov:Entity": this.wasDerivedFrom.map((e) => e.shortSerialize()) }
          : undefined,
      )
      .getSerializedObject();
  }

  shortSerialize(): Json {
    if (!this.serialisable()) return {};
    return MsgCreator.CreateMsg().setAbout(this.about).getSerializedObject();
  }
}

/** One message: its activities, entities and agents, serialised in list order. */
export class RootMessage {
  entities: Entity[] = [];
  activities: Activity[] = [];
  agents: EntityAgent[] = [];

  /**
   * The length checks are needed because the creator would write an empty array; with them an
   * empty list has no key. A member that cannot be serialised still takes its place in the list,
   * as {}.
   */
  serialize(): TraceMessage {
    const builder = MsgCreator.CreateMsg().setDefaultRootEntries();
    if (this.activities.length > 0) builder.setActivities(this.activities.map((a) => a.serialize()));
    if (this.entities.length > 0) builder.setEntities(this.entities.map((e) => e.serialize()));
    if (this.agents.length > 0) builder.setAgent(this.agents.map((a) => a.serialize()));
    return { "rdf:RDF": builder.getSerializedObject() };
  }
}
