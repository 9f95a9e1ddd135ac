// The link to one trace database server over its HTTP interface: one statement per request,
// committed at once, with its parameters, on a connection that is kept open between requests. A link
// that has been dropped refuses every statement, so that work begun on one project's server never
// lands in the next one's.
import { cypherQueries } from "../cypherQueries.js";
import { DbConnection } from "./dbConnection.js";
import {
  deleteKeyStrings,
  labelsOf,
  prepareProps,
  preparePropsNoKeyStrings,
  props,
  type GraphStore,
  type Props,
  type TraceLink,
  type TraceNode,
} from "../graphMapping.js";

export type Row = Record<string, unknown>;

export interface DbCredentials {
  user: string;
  password: string;
}

/** A statement the server refused, with its Neo4j error code. */
export class CypherError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = "CypherError";
  }
}

const STATEMENT_TIMEOUT_MS = 60_000;

function idOf(url: unknown): number | undefined {
  const m = typeof url === "string" ? /\/(\d+)$/.exec(url) : null;
  return m ? Number(m[1]) : undefined;
}

/** A value of the server's "rest" form as a row value: nodes and relationships in the link's own shape. */
function fromRest(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromRest);
  if (typeof value !== "object" || value === null) return value;
  const v = value as Record<string, any>;
  const meta = v.metadata;
  if (meta && typeof meta === "object" && typeof meta.id === "number" && v.data && typeof v.data === "object") {
    if (Array.isArray(meta.labels)) return { _id: meta.id, labels: meta.labels, properties: v.data };
    if (typeof meta.type === "string")
      return { _id: meta.id, type: meta.type, properties: v.data, _fromId: idOf(v.start), _toId: idOf(v.end) };
  }
  const out = props();
  for (const [key, member] of Object.entries(v))
    Object.defineProperty(out, key, { value: fromRest(member), enumerable: true, writable: true, configurable: true });
  return out;
}

export class DbLink implements GraphStore {
  private readonly dropped = new AbortController();
  private readonly head: string;
  // One connection, kept open: the statements wait their turn on it, as the server runs one at a time.
  private readonly connection: DbConnection;

  /** `url` is the server's address without credentials, such as http://127.0.0.1:7474. */
  constructor(
    readonly url: string,
    credentials: DbCredentials,
  ) {
    const target = new URL("/db/data/transaction/commit", url);
    if (target.protocol !== "http:") throw new Error(`The database address ${url} is not an http: address.`);
    const authorization = `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`, "utf8").toString("base64")}`;
    this.head = `POST ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nContent-Type: application/json\r\nAccept: application/json\r\nAuthorization: ${authorization}\r\n`;
    this.connection = new DbConnection(
      target.hostname.replace(/^\[(.*)\]$/, "$1"),
      Number(target.port || 80),
      url,
      STATEMENT_TIMEOUT_MS,
    );
  }

  get isDropped(): boolean {
    return this.dropped.signal.aborted;
  }

  /** Ends the link: statements under way and later ones fail, and its connections close. */
  drop(): void {
    const reason = new Error(`The link to the database at ${this.url} was closed.`);
    this.dropped.abort(reason);
    this.connection.close(reason);
  }

  /** Runs one statement with its parameters; rows keyed by the returned column names. */
  async sendCypherResponse(cypherQuery: string, cypherParams: Props = {}): Promise<Row[]> {
    if (this.isDropped) throw this.dropped.signal.reason as Error;
    const body = JSON.stringify({
      statements: [{ statement: cypherQuery, parameters: cypherParams, resultDataContents: ["rest"] }],
    });
    const answer = await this.connection.send(`${this.head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    if (answer.status === 401 || answer.status === 403)
      throw new Error(`The database at ${this.url} refused the login (${answer.status}).`);
    let parsed: {
      results?: { columns?: string[]; data?: { rest?: unknown[] }[] }[];
      errors?: { code?: string; message?: string }[];
    };
    try {
      parsed = JSON.parse(answer.text);
    } catch {
      throw new Error(`The database at ${this.url} answered ${answer.status} without JSON.`);
    }
    const error = parsed.errors?.[0];
    if (error) throw new CypherError(String(error.code ?? "Neo.DatabaseError"), String(error.message ?? ""));
    if (answer.status < 200 || answer.status > 299)
      throw new Error(`The database at ${this.url} answered ${answer.status}.`);
    const result = parsed.results?.[0];
    const columns = result?.columns ?? [];
    return (result?.data ?? []).map((entry) => {
      const row = props();
      columns.forEach((column, i) =>
        Object.defineProperty(row, column, {
          value: fromRest(entry.rest?.[i]),
          enumerable: true,
          writable: true,
          configurable: true,
        }),
      );
      return row;
    });
  }

  getNodeByUri(uri: string): Promise<Row[]> {
    return this.sendCypherResponse(cypherQueries.getNodeByUri("uri"), { uri });
  }

  async testConnection(): Promise<void> {
    await this.getNodeByUri("any");
  }

  async existsNode(uri: string): Promise<boolean> {
    return (await this.getNodeByUri(uri)).length > 0;
  }

  storeNode(obj: TraceNode): Promise<Row[]> {
    const prepared = prepareProps(obj.node.properties);
    return this.sendCypherResponse(
      cypherQueries.storeNode(Object.keys(prepared), labelsOf(obj.node.properties.specifier)),
      prepared,
    );
  }

  modifyNode(obj: TraceNode): Promise<Row[]> {
    const prepared = prepareProps(obj.node.properties);
    return this.sendCypherResponse(cypherQueries.modifyNode(Object.keys(prepared), "uri"), prepared);
  }

  getRelation(srcUri: string, relation: string, trgUri: string): Promise<Row[]> {
    return this.sendCypherResponse(cypherQueries.getRelation("src_uri", "rel", "trg_uri"), {
      src_uri: srcUri,
      rel: relation,
      trg_uri: trgUri,
    });
  }

  async existsRelation(srcUri: string, relation: string, trgUri: string): Promise<boolean> {
    return (await this.getRelation(srcUri, relation, trgUri)).length > 0;
  }

  createRelation(srcUri: string, relation: string, trgUri: string): Promise<Row[]> {
    return this.sendCypherResponse(cypherQueries.createRelation("srcUriLocal", "rel", "trgUriLocal"), {
      srcUriLocal: srcUri,
      rel: relation,
      trgUriLocal: trgUri,
    });
  }

  async getRelationsFrom(uri: string): Promise<TraceLink[]> {
    return (await this.sendCypherResponse(cypherQueries.getRelationsFrom("uri"), { uri })) as unknown as TraceLink[];
  }

  async getRelationsTo(uri: string): Promise<TraceLink[]> {
    return (await this.sendCypherResponse(cypherQueries.getRelationsTo("uri"), { uri })) as unknown as TraceLink[];
  }

  /** The nodes whose properties equal these (message names: "rdf:about" finds by uri), under their message names. */
  async getNodeByParams(params: Props): Promise<TraceNode[]> {
    const prepared = preparePropsNoKeyStrings(params);
    const rows = (await this.sendCypherResponse(
      cypherQueries.getNodeByParams(Object.keys(prepared)),
      prepared,
    )) as unknown as TraceNode[];
    return deleteKeyStrings(rows);
  }
}
