// The body of POST /db/data/transaction/commit: its statements are checked whole before any runs,
// then run in order as one transaction that a failing statement rolls back.
import type { Statement } from "./cypher/ast";
import { CypherError } from "./cypher/errors";
import { DEFAULT_LIMITS, execute, type ExecutionLimits } from "./cypher/executor";
import { parseStatement } from "./cypher/parser";
import { fromJson, type Value } from "./cypher/values";
import type { Graph } from "./graph";
import { formatRow, type ResultFormat } from "./results";

export interface StatementError {
  code: string;
  message: string;
}

/**
 * At most one error is listed, because the first failing statement ends the run. The results of
 * the statements before it stay in the answer even though their changes are rolled back.
 */
export interface CommitAnswer {
  results: { columns: string[]; data: Record<string, unknown>[] }[];
  errors: StatementError[];
}

interface StatementRequest {
  statement: string;
  parameters: Map<string, Value>;
  formats: ResultFormat[];
}

const MAX_PARAMETER_DEPTH = 64;
const CACHE_SIZE = 1000;
/**
 * Counted in UTF-16 units of the statement text. Together with CACHE_SIZE it bounds the text held
 * as cache keys.
 */
const CACHED_LENGTH = 16 * 1024;

export class TransactionRunner {
  /** Parsed statements by text: the application sends the same few texts with new parameters. */
  private readonly cache = new Map<string, Statement>();

  constructor(
    private readonly graph: Graph,
    private readonly limits: ExecutionLimits = DEFAULT_LIMITS,
  ) {}

  /** Runs the body's statements; `base` is the server's address as the request named it. */
  commit(body: string, base: string): CommitAnswer {
    let requests: StatementRequest[];
    try {
      requests = readRequests(body);
    } catch (error) {
      return invalidRequest((error as Error).message);
    }
    const answer: CommitAnswer = { results: [], errors: [] };
    try {
      for (const request of requests) {
        // The query text is parsed here, inside the transaction, so a syntax error in the second
        // statement comes up after the first has run and is undone by the rollback below.
        const result = execute(this.graph, this.parsed(request.statement), request.parameters, this.limits);
        answer.results.push({
          columns: result.columns,
          data: result.rows.map((row) => formatRow(row, request.formats, base)),
        });
      }
      // Inside the try, so an error thrown while committing is also rolled back and reported in
      // the answer. An empty statement list gets here too and answers with two empty lists.
      this.graph.commit();
    } catch (error) {
      this.graph.rollback();
      answer.errors.push(
        error instanceof CypherError
          ? { code: error.code, message: error.message }
          : { code: "Neo.DatabaseError.General.UnknownError", message: String((error as Error)?.message ?? error) },
      );
    }
    return answer;
  }

  /**
   * Looks the statement up by its exact text; a different space means a new entry. Later runs get
   * the same parsed object, so executing a statement must not change it.
   */
  private parsed(text: string): Statement {
    let statement = this.cache.get(text);
    if (!statement) {
      statement = parseStatement(text);
      if (text.length > CACHED_LENGTH) return statement;
      // A Map iterates in insertion order, so the first key is the oldest entry. A hit does not
      // move an entry back, so even a text in constant use is dropped in its turn.
      if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(text, statement);
    }
    return statement;
  }
}

/** The answer to a body that cannot be read as statements; nothing of it runs. */
export function invalidRequest(reason: string): CommitAnswer {
  return {
    results: [],
    errors: [{ code: "Neo.ClientError.Request.InvalidFormat", message: `Unable to deserialize request: ${reason}` }],
  };
}

/**
 * Every problem is thrown as an Error, including the syntax errors of JSON.parse, and commit turns
 * its message into the invalid-request answer.
 */
function readRequests(body: string): StatementRequest[] {
  const parsed: unknown = JSON.parse(body);
  if (!isObject(parsed)) throw new Error("the body must be a JSON object");
  if (!Array.isArray(parsed.statements)) throw new Error('the member "statements" must be a list of statements');
  return parsed.statements.map((item: unknown, index: number) => {
    const where = `statement ${index + 1}`;
    if (!isObject(item)) throw new Error(`${where} must be an object`);
    if (typeof item.statement !== "string") throw new Error(`${where} lacks its text in the member "statement"`);
    // Missing and null parameters both count as an empty object.
    const parameters = item.parameters ?? {};
    if (!isObject(parameters)) throw new Error(`the "parameters" of ${where} must be an object`);
    const values = new Map<string, Value>();
    for (const [key, value] of Object.entries(parameters)) {
      const converted = fromJson(value, MAX_PARAMETER_DEPTH);
      if (converted === undefined)
        throw new Error(`the "parameters" of ${where} are nested more than ${MAX_PARAMETER_DEPTH} levels deep`);
      values.set(key, converted);
    }
    return { statement: item.statement, parameters: values, formats: readFormats(item.resultDataContents, where) };
  });
}

/**
 * Names match in any letter case and repeats are dropped while the order stays: ["REST", "row",
 * "rest"] gives ["rest", "row"]. A missing, null or empty list means "row".
 */
function readFormats(value: unknown, where: string): ResultFormat[] {
  if (value === undefined || value === null) return ["row"];
  if (!Array.isArray(value)) throw new Error(`the "resultDataContents" of ${where} must be a list`);
  const formats: ResultFormat[] = [];
  for (const format of value) {
    const name = typeof format === "string" ? format.toLowerCase() : format;
    if (name !== "row" && name !== "rest")
      throw new Error(`the result format ${JSON.stringify(format)} of ${where} is not known; "row" and "rest" are`);
    if (!formats.includes(name)) formats.push(name);
  }
  return formats.length > 0 ? formats : ["row"];
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
