// The message schemas (JSON Schema draft 4), one per message format version, and the check of a
// message against the schema of the version it declares.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import Ajv, { type ValidateFunction } from "ajv-draft-04";
import addFormats from "ajv-formats";

export interface ValidationError {
  message: string;
  [member: string]: unknown;
}

/** What the validator reports; the message is valid when `errors` is empty. */
export interface ValidationResult {
  valid: boolean;
  /** The version whose schema was used, when one was found. */
  schema?: string;
  errors: ValidationError[];
}

/** A message its schema refused; `result` is what the validator reported. */
export class ValidationFailure extends Error {
  constructor(readonly result: ValidationResult) {
    super(result.errors.map((e) => e.message).join("; "));
    this.name = "ValidationFailure";
  }
}

/** The schema folder, relative to the application's folder. */
export const TRACE_SCHEMA_FOLDER = "resources/varnow/tracability/schemas";

export const NO_VERSION = "invalid json can not find schema version";
export const NO_SCHEMA = "unable to obtain the specified schema: ";

function failure(message: string): ValidationResult {
  return { valid: false, errors: [{ message }] };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class TraceSchemas {
  // A Map, so that a version such as "__proto__" or "constructor" finds nothing.
  private readonly schemas = new Map<string, object>();
  private readonly compiled = new Map<string, ValidateFunction>();
  private readonly ajv = new Ajv({ allErrors: true, strict: true, strictTypes: false, strictTuples: false });
  /** Settles once every schema file has been read; validations wait for it. */
  readonly loaded: Promise<void>;

  constructor(readonly folder: string) {
    addFormats(this.ajv, ["date-time", "email"]);
    // Members of the schema files that annotate and constrain nothing.
    this.ajv.addVocabulary(["version", "time"]);
    this.loaded = this.loadValidationSchemas();
  }

  /** The versions that have a schema. */
  versions(): string[] {
    return [...this.schemas.keys()];
  }

  private async loadValidationSchemas(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      console.warn(`No trace message schemas found in ${this.folder}`);
      return;
    }
    const files = names.filter((n) => !n.startsWith(".") && n.endsWith(".json"));
    await Promise.all(files.map((name) => this.loadSchema(name)));
  }

  private async loadSchema(name: string): Promise<void> {
    let text: string;
    try {
      text = await readFile(join(this.folder, name), "utf8");
    } catch {
      console.warn(`Unable to find JsonSchema at ${name}`);
      return;
    }
    let schema: unknown;
    try {
      schema = JSON.parse(text);
    } catch {
      console.error(`Malformed schema: ${name}. The schema file does not contain valid JSON.`);
      return;
    }
    if (!isPlainObject(schema) || !Object.hasOwn(schema, "version") || typeof schema.version !== "string") {
      console.error(`Malformed schema: ${name}. It will be ignored.`);
      return;
    }
    console.info(`Adding tracability schema version: ${schema.version} from: ${name}`);
    this.schemas.set(schema.version, schema);
    this.compiled.delete(schema.version);
  }

  /** Checks the message against the schema of its "rdf:RDF"."messageFormatVersion". */
  async validateJsonInput(message: unknown): Promise<ValidationResult> {
    await this.loaded;
    if (!isPlainObject(message) || !Object.hasOwn(message, "rdf:RDF")) return failure(NO_VERSION);
    const rdf = message["rdf:RDF"];
    if (!isPlainObject(rdf) || !Object.hasOwn(rdf, "messageFormatVersion")) return failure(NO_VERSION);
    const version = rdf.messageFormatVersion;
    const result = typeof version === "string" ? this.validateAgainst(version, message) : undefined;
    return result ?? failure(`${NO_SCHEMA}${typeof version === "string" ? version : JSON.stringify(version)}`);
  }

  /** Checks the message against the schema of that version; undefined when there is none. */
  validateAgainst(version: string, message: unknown): ValidationResult | undefined {
    const validate = this.validator(version);
    if (!validate) return undefined;
    console.info(`Validating json message with schema: ${version}`);
    let valid: boolean;
    try {
      valid = validate(message) === true;
    } catch (e) {
      // A message nested too deep to check.
      return {
        valid: false,
        schema: version,
        errors: [{ message: `The message cannot be checked: ${(e as Error).message}` }],
      };
    }
    const errors = (validate.errors ?? []).map((e) => ({
      ...e,
      message: `${e.instancePath || "message"} ${e.message ?? "is not valid"}`,
    }));
    return { valid, schema: version, errors };
  }

  private validator(version: string): ValidateFunction | undefined {
    const schema = this.schemas.get(version);
    if (!schema) return undefined;
    let validate = this.compiled.get(version);
    if (!validate) {
      try {
        validate = this.ajv.compile(schema);
      } catch (e) {
        console.error(`Malformed schema for version ${version}: ${(e as Error).message}`);
        return undefined;
      }
      this.compiled.set(version, validate);
    }
    return validate;
  }
}
