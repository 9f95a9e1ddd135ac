// The memory that the graph database stand-in's graph holds after the walk of generated trace
// messages, against the same graph in SQLite (sql.js, in memory) with indexes on uri, type,
// specifier and both relationship directions, in the same run. The stand-in's figure is the growth
// of the heap over the graph's building, after a full collection; SQLite's is the size of its
// database pages.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import initSqlJs from "sql.js";
import { Graph, GraphNode, GraphRelationship, type PropertyValue } from "../standins/graph-db/graph";
import { TransactionRunner } from "../standins/graph-db/transaction";
import { GraphWalk, type Props } from "../src/traceability/graphMapping";
import { DbLink, type Row } from "../src/traceability/main/db";
import { messages } from "./traceMessages";

/**
 * Must be a positive number, since the bytes per message are divided by it. Only an unset variable
 * falls back to 20,000: an empty one becomes 0.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 20_000);

// The flag has to be set before the new context is made: a context receives its gc global on
// creation, and the one running this code already exists.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
/**
 * Collecting before each reading leaves only what is still reachable, so garbage from the walk
 * does not count as growth.
 */
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

/** The database link's statements, run by the stand-in's own transaction code in this process. */
class InProcessLink extends DbLink {
  constructor(private readonly runner: TransactionRunner) {
    super("http://127.0.0.1:7474", { user: "bench", password: "bench" });
  }

  /**
   * Runs one statement as a commit request in JSON text and returns the rows of its single result.
   * Errors arrive in the answer rather than as an exception, so the first is thrown here;
   * otherwise the walk would go on and a partial graph would be measured.
   */
  override async sendCypherResponse(cypherQuery: string, cypherParams: Props = {}): Promise<Row[]> {
    const body = JSON.stringify({
      statements: [{ statement: cypherQuery, parameters: cypherParams, resultDataContents: ["rest"] }],
    });
    const answer = this.runner.commit(body, "http://127.0.0.1:7474");
    if (answer.errors.length > 0) throw new Error(`${answer.errors[0].code}: ${answer.errors[0].message}`);
    return answer.results[0].data as Row[];
  }
}

const propertiesOf = (entity: GraphNode | GraphRelationship) => {
  const object: Record<string, PropertyValue> = {};
  for (const [key, value] of entity.properties) object[key] = value;
  return object;
};

async function main() {
  const all = messages(MESSAGES);
  // Read after the messages are built, so that their memory is not part of the growth.
  const before = heap();
  const graph = new Graph();
  const link = new InProcessLink(new TransactionRunner(graph));
  const started = performance.now();
  for (const message of all) await new GraphWalk(link).parseSubject(message, "");
  const walked = performance.now() - started;
  // Taken before sql.js is loaded, which keeps its allocations out of the figure. The graph is
  // still used below, so the collection cannot free it.
  const standIn = heap() - before;

  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(
    "CREATE TABLE node (id INTEGER PRIMARY KEY, labels TEXT, uri TEXT, type TEXT, specifier TEXT, properties TEXT)",
  );
  db.run(
    "CREATE TABLE rel (id INTEGER PRIMARY KEY, start INTEGER, end INTEGER, type TEXT, name TEXT, properties TEXT)",
  );
  // Every non-word character becomes an underscore, so "node(uri)" gives the index name node_uri_.
  for (const index of ["node(uri)", "node(type)", "node(specifier)", "rel(start)", "rel(end)"])
    db.run(`CREATE INDEX ${index.replace(/\W/g, "_")} ON ${index}`);
  const addNode = db.prepare("INSERT INTO node VALUES (?, ?, ?, ?, ?, ?)");
  const addRel = db.prepare("INSERT INTO rel VALUES (?, ?, ?, ?, ?, ?)");
  let relationships = 0;
  // One transaction around all inserts spares a commit per row.
  db.run("BEGIN");
  for (const node of graph.nodes) {
    // A missing or non-string property leaves its column null; the JSON column still takes the
    // node's whole property map.
    const text = (key: string) =>
      typeof node.properties.get(key) === "string" ? (node.properties.get(key) as string) : null;
    addNode.run([
      node.id,
      node.labels.join(":"),
      text("uri"),
      text("type"),
      text("specifier"),
      JSON.stringify(propertiesOf(node)),
    ]);
    // Following outgoing relationships alone stores each one once, from its start node; adding the
    // incoming ones would repeat primary keys.
    for (const rel of node.outgoing) {
      relationships++;
      addRel.run([
        rel.id,
        rel.start.id,
        rel.end.id,
        rel.type,
        (rel.properties.get("name") as string) ?? null,
        JSON.stringify(propertiesOf(rel)),
      ]);
    }
  }
  db.run("COMMIT");
  addNode.free();
  addRel.free();
  const pages = db.exec("PRAGMA page_count")[0].values[0][0] as number;
  const pageSize = db.exec("PRAGMA page_size")[0].values[0][0] as number;
  const sqlite = pages * pageSize;
  db.close();

  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  console.log(
    `${MESSAGES} trace messages walked in ${(walked / 1000).toFixed(1)} s: ${graph.nodeCount} nodes, ${relationships} relationships`,
  );
  console.log(
    `  the stand-in's graph (heap growth): ${mb(standIn)}, ${(standIn / MESSAGES).toFixed(0)} bytes per message`,
  );
  console.log(`  baseline: SQLite in memory with its indexes (page_count × page_size): ${mb(sqlite)}`);
  const ratio = standIn / sqlite;
  console.log(
    `  ratio stand-in / SQLite: ${ratio.toFixed(2)}× (one measurement each; goal ≤ 1.5×${ratio <= 1.5 ? "" : ", missed"})`,
  );
}

await main();
