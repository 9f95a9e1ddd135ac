// The trace graph in use, on the graph database stand-in. Each part runs the application's own code
// (its database link, one statement per request as the graph mapping sends them; its trace daemon)
// against a baseline in the same run:
// - the walk of the messages and the trace page's lists, against the same statements sent one at a
//   time over one kept-alive socket by a client that does as little as it can;
// - the rebuild of the graph from the message files, against that same baseline for its statements;
// - messages pushed to the daemon until they are in the graph, against writing their files and
//   adding them to git alone.
// Rounds alternate the sides; min and median are printed. The application's info log is silenced.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { replaceFile } from "../src/core/main/replaceFile";
import { defaultAppPath } from "../src/shell/main/standardFolders";
import { GraphWalk, type Props } from "../src/traceability/graphMapping";
import { TR_LISTS } from "../src/traceability/trLists";
import { Daemon } from "../src/traceability/main/Daemon";
import { DbLink, type Row } from "../src/traceability/main/db";
import { blobId, GitCommands } from "../src/traceability/main/GitCommands";
import { TRACE_SCHEMA_FOLDER } from "../src/traceability/main/TraceSchemas";
import { buildGraphDb, startGraphDb, type RunningGraphDb } from "../standins/graph-db/testing";
import { messages } from "./traceMessages";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);
const PUSHES = Number(process.env.BENCH_PUSHES ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SCHEMAS = join(defaultAppPath, TRACE_SCHEMA_FOLDER);

type Json = Record<string, unknown>;
interface Statement {
  statement: string;
  parameters: Props;
}

/** The trace page's six lists as one showing of the page sends them, and the sub-lists that the rows' Trace buttons ask for. */
function pageLists(fmus: string[], users: string[], results: string[]): { name: string; statements: Statement[] }[] {
  const sub = (statement: string, uris: string[]) => uris.map((uri) => ({ statement, parameters: { uri } as Props }));
  const [fmuList, userList, simulationList] = [TR_LISTS.fmus, TR_LISTS.users, TR_LISTS.simulations];
  return [
    ...Object.entries(TR_LISTS).map(([name, list]) => ({
      name: `list ${name}`,
      statements: [{ statement: list.findAllMainObjects, parameters: {} }],
    })),
    { name: `sub-lists of ${fmus.length} FMUs`, statements: sub(fmuList.subObjectClasses[0].query, fmus) },
    {
      name: `sub-lists of ${users.length} users`,
      statements: userList.subObjectClasses.flatMap((kind) => sub(kind.query, users)),
    },
    {
      name: `sub-lists of ${results.length} results`,
      statements: sub(simulationList.subObjectClasses[0].query, results),
    },
  ];
}

/** The database link with the statements it sends written down. */
class RecordingLink extends DbLink {
  recording: Statement[] | null = null;

  override sendCypherResponse(cypherQuery: string, cypherParams: Props = {}): Promise<Row[]> {
    this.recording?.push({ statement: cypherQuery, parameters: cypherParams });
    return super.sendCypherResponse(cypherQuery, cypherParams);
  }
}

/**
 * The baseline client: one kept-alive connection, one request at a time, doing as little as it can.
 * Answers are gathered chunk by chunk and joined once; rows are counted without parsing.
 */
class RawClient {
  private chunks: Buffer[] = [];
  private size = 0;
  private bodyStart = -1;
  private bodyLength = 0;
  private waiting: { resolve: (rows: number) => void; reject: (e: Error) => void; what: string } | null = null;
  private socket: Socket | null = null;
  private readonly head: string;

  constructor(
    private readonly port: number,
    authorization: string,
  ) {
    this.head = `POST /db/data/transaction/commit HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nAuthorization: ${authorization}\r\n`;
  }

  /** Sends one statement and resolves with the rows of its answer. */
  async send({ statement, parameters }: Statement): Promise<number> {
    // The server closes a connection left idle for a while; a new one is opened then.
    const socket = this.socket ?? (await this.open());
    const body = JSON.stringify({ statements: [{ statement, parameters, resultDataContents: ["rest"] }] });
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject, what: statement };
      socket.write(`${this.head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
  }

  close(): void {
    this.socket?.destroy();
  }

  private async open(): Promise<Socket> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const opened = connect({ host: "127.0.0.1", port: this.port }, () => resolve(opened));
      opened.once("error", reject);
    });
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", () => {});
    socket.on("close", () => {
      if (this.socket === socket) this.socket = null;
      [this.chunks, this.size, this.bodyStart] = [[], 0, -1];
      this.waiting?.reject(new Error("The server closed the connection during a request."));
      this.waiting = null;
    });
    this.socket = socket;
    return socket;
  }

  private receive(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.bodyStart < 0) {
      // The head comes in the first chunk or two: joining until it is complete stays linear.
      const joined = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks);
      this.chunks = [joined];
      const end = joined.indexOf("\r\n\r\n");
      if (end < 0) return;
      const headText = joined.subarray(0, end).toString("latin1");
      const length = Number(/content-length: *(\d+)/i.exec(headText)?.[1] ?? NaN);
      if (!headText.startsWith("HTTP/1.1 200") || !Number.isFinite(length))
        return this.waiting?.reject(new Error(`Unexpected answer: ${headText}`));
      this.bodyStart = end + 4;
      this.bodyLength = length;
    }
    if (this.size < this.bodyStart + this.bodyLength) return;
    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    const text = all.subarray(this.bodyStart, this.bodyStart + this.bodyLength).toString("utf8");
    this.chunks = [];
    this.size = 0;
    this.bodyStart = -1;
    const waiting = this.waiting!;
    this.waiting = null;
    if (!text.endsWith('"errors":[]}')) return waiting.reject(new Error(`${waiting.what}: ${text.slice(0, 500)}`));
    let rows = 0;
    for (let at = text.indexOf('{"rest":'); at >= 0; at = text.indexOf('{"rest":', at + 1)) rows++;
    waiting.resolve(rows);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const min = (values: number[]) => Math.min(...values);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function sendAll(raw: RawClient, statements: Statement[]): Promise<number> {
  let rows = 0;
  for (const statement of statements) rows += await raw.send(statement);
  return rows;
}

/** Node and relationship counts: the sides must build the same graph. */
async function graphShape(raw: RawClient): Promise<string> {
  const nodes = await raw.send({ statement: "MATCH (n) RETURN n.uri", parameters: {} });
  const rels = await raw.send({ statement: "MATCH (s)-[r]->(t) RETURN s.uri, r.name, t.uri", parameters: {} });
  return `${nodes} nodes, ${rels} relationships`;
}

const CLEAR: Statement = { statement: "MATCH (n) DETACH DELETE n", parameters: {} };

function git(cwd: string, ...args: string[]): void {
  execFileSync("git", args, { cwd, stdio: "ignore" });
}

function newProject(): string {
  const root = mkdtempSync(join(tmpdir(), "varnow-graph-bench-"));
  git(root, "init", "-q");
  git(root, "config", "user.name", "Bench");
  git(root, "config", "user.email", "bench@example.org");
  mkdirSync(join(root, "Traceability", "db"), { recursive: true });
  return root;
}

/** POSTs a message to the daemon's push route; resolves when it is answered with success. */
function push(port: number, message: Json): Promise<void> {
  const body = JSON.stringify(message);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/traces/push/json",
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          res.statusCode === 200
            ? resolve()
            : reject(new Error(`push answered ${res.statusCode}: ${Buffer.concat(chunks).toString()}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function main() {
  buildGraphDb();
  const all = messages(MESSAGES + PUSHES);
  const walked = all.slice(0, MESSAGES);
  const pushed = all.slice(MESSAGES);
  const text = JSON.stringify(walked);
  const uris = (type: string) => [...new Set(text.match(new RegExp(`Entity\\.${type}:[^"#]+#[0-9a-f]+`, "g")) ?? [])];
  const users = [
    ...new Set(walked.map((m) => ((m["rdf:RDF"] as Json)["prov:Agent"] as Json[])[0]["rdf:about"] as string)),
  ];
  const lists = pageLists(uris("fmu"), users, uris("simulationResult").slice(0, 2000));
  const db: RunningGraphDb = await startGraphDb();
  const credentials = { user: db.user, password: db.password };
  const link = new RecordingLink(db.url, credentials);
  const raw = new RawClient(db.port, db.authorization);
  const info = console.info;
  console.info = () => {};
  const roots: string[] = [];
  const times = {
    walkOwn: [] as number[],
    walkRaw: [] as number[],
    rebuild: [] as number[],
    rebuildRaw: [] as number[],
    pushOwn: [] as number[],
    pushAnswered: [] as number[],
    pushFiles: [] as number[],
  };
  const listTimes = lists.map(() => ({ own: [] as number[], raw: [] as number[], rows: 0, rawRows: 0 }));
  const walkStatements: Statement[] = [];
  const shapes = new Set<string>();
  try {
    // Message files of the walked messages, named as the daemon names them.
    const project = newProject();
    roots.push(project);
    for (const message of walked) {
      const content = JSON.stringify(message);
      writeFileSync(join(project, "Traceability", "db", `${blobId(Buffer.from(content, "utf8"))}.dmsg`), content);
    }
    // An unmeasured walk writes down the statements that the app's link sends.
    await raw.send(CLEAR);
    link.recording = walkStatements;
    for (const message of walked) await new GraphWalk(link).parseSubject(message, "");
    link.recording = null;
    for (let round = 0; round < ROUNDS; round++) {
      // The walk of every message by the app's link, and the same statements by the raw client.
      const walkSides = {
        own: async () => {
          await raw.send(CLEAR);
          times.walkOwn.push(
            await timed(async () => {
              for (const message of walked) await new GraphWalk(link).parseSubject(message, "");
            }),
          );
          shapes.add(await graphShape(raw));
        },
        raw: async () => {
          await raw.send(CLEAR);
          times.walkRaw.push(await timed(() => sendAll(raw, walkStatements)));
          shapes.add(await graphShape(raw));
        },
      };
      for (const side of round % 2 === 0 ? (["own", "raw"] as const) : (["raw", "own"] as const))
        await walkSides[side]();

      // The page's lists on the graph that the walk built.
      for (const [i, part] of lists.entries()) {
        const own = await timed(async () => {
          let rows = 0;
          for (const { statement, parameters } of part.statements)
            rows += (await link.sendCypherResponse(statement, parameters)).length;
          listTimes[i].rows = rows;
        });
        const base = await timed(async () => (listTimes[i].rawRows = await sendAll(raw, part.statements)));
        listTimes[i].own.push(own);
        listTimes[i].raw.push(base);
      }

      // The rebuild of the graph from the message files by the daemon, from the connection on.
      const daemon = new Daemon(SCHEMAS);
      daemon.setDBfileLocation(join(project, "Traceability", "db"), project);
      await raw.send({ statement: "CREATE (n {uri: 'left from before'})", parameters: {} });
      await daemon.connect(db.url, credentials, 3);
      const connected = performance.now();
      await daemon.whenWalked();
      times.rebuild.push(performance.now() - connected);
      shapes.add(await graphShape(raw));
      daemon.dropLink();
      times.rebuildRaw.push(await timed(() => sendAll(raw, [CLEAR, ...walkStatements])));

      // Pushed messages, until the last is in the graph; then their files written and added alone.
      const pushProject = newProject();
      const filesProject = newProject();
      roots.push(pushProject, filesProject);
      const pusher = new Daemon(SCHEMAS);
      pusher.setDBfileLocation(join(pushProject, "Traceability", "db"), pushProject);
      const port = await pusher.start(0);
      await pusher.connect(db.url, credentials, 3);
      await pusher.whenWalked();
      const pushSides = {
        own: async () => {
          const started = performance.now();
          for (const message of pushed) await push(port, message);
          times.pushAnswered.push(performance.now() - started);
          await pusher.whenWalked();
          times.pushOwn.push(performance.now() - started);
        },
        files: async () => {
          times.pushFiles.push(
            await timed(async () => {
              for (const message of pushed) {
                const content = JSON.stringify(message);
                const file = join(filesProject, "Traceability", "db", `${blobId(Buffer.from(content, "utf8"))}.dmsg`);
                await replaceFile(file, () => content);
                await GitCommands.addFile(file, filesProject);
              }
            }),
          );
        },
      };
      for (const side of round % 2 === 0 ? (["own", "files"] as const) : (["files", "own"] as const))
        await pushSides[side]();
      await pusher.close();
    }
  } finally {
    console.info = info;
    raw.close();
    link.drop();
    await db.stop();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }

  const rate = (count: number, ms: number) => `${((count / ms) * 1000).toFixed(0)}/s`;
  const pair = (label: string, values: number[], count: number, unit: string) =>
    console.log(
      `  ${label.padEnd(58)} min ${min(values).toFixed(0).padStart(6)} ms (${rate(count, min(values))} ${unit})   median ${median(values).toFixed(0).padStart(6)} ms (${rate(count, median(values))})`,
    );
  const ratio = (
    label: string,
    ours: number[],
    baseline: number[],
    baselineName: string,
    goal?: { at: number; more: boolean },
  ) => {
    // Rates: ours per baseline, so that more is better.
    const [byMin, byMedian] = [min(baseline) / min(ours), median(baseline) / median(ours)];
    const aim = goal
      ? ` (goal ${goal.more ? "≥" : "≤"} ${goal.at}×${(goal.more ? byMedian >= goal.at : byMedian <= goal.at) ? "" : ", missed"})`
      : "";
    console.log(`  ${label} / ${baselineName}: rate ${byMin.toFixed(2)}× min, ${byMedian.toFixed(2)}× median${aim}`);
  };

  console.log(
    `${MESSAGES} trace messages (${walkStatements.length} statements, one request each), ${PUSHES} pushed, ${ROUNDS} rounds, "rest" results`,
  );
  console.log(`graphs built: ${[...shapes].join("; ")}${shapes.size === 1 ? "" : " — the sides differ!"}`);
  console.log("walk of the messages:");
  pair("the app's link (GraphWalk over DbLink)", times.walkOwn, walkStatements.length, "statements");
  pair(
    "baseline: the same statements over a kept-alive raw socket",
    times.walkRaw,
    walkStatements.length,
    "statements",
  );
  ratio("the app's walk", times.walkOwn, times.walkRaw, "the raw socket", { at: 0.8, more: true });
  console.log("the trace page's lists on that graph:");
  for (const [i, part] of lists.entries()) {
    const t = listTimes[i];
    const rowsNote = t.rows === t.rawRows ? `${t.rows} rows` : `${t.rows} rows, the raw side counted ${t.rawRows}!`;
    console.log(
      `  ${part.name}: ${part.statements.length} statement${part.statements.length === 1 ? "" : "s"}, ${rowsNote}${t.rows === 0 ? " (none: the generated graph does not exercise it)" : ""}`,
    );
    pair("  the app's link", t.own, t.rows, "rows");
    pair("  baseline: the raw socket", t.raw, t.rawRows, "rows");
    ratio("  the app's link", t.own, t.raw, "the raw socket");
  }
  console.log(
    `rebuild of the graph from ${MESSAGES} message files (${walkStatements.length + 1} statements), from the connection on:`,
  );
  pair("the daemon's rebuild (read, validate, walk)", times.rebuild, MESSAGES, "messages");
  pair("baseline: its statements over the raw socket", times.rebuildRaw, MESSAGES, "messages");
  ratio("the daemon's rebuild", times.rebuild, times.rebuildRaw, "the raw socket");
  console.log(
    `  goal: the rebuild of 1,000 messages ≤ 10 s: median ${(median(times.rebuild) / 1000).toFixed(1)} s at ${MESSAGES} messages${MESSAGES === 1000 && median(times.rebuild) > 10_000 ? ", missed" : ""}`,
  );
  console.log(`${PUSHES} messages pushed to the daemon one after another:`);
  pair("answered by the daemon (file written and added)", times.pushAnswered, PUSHES, "messages");
  pair("in the graph", times.pushOwn, PUSHES, "messages");
  pair("baseline: writing the files and git add alone", times.pushFiles, PUSHES, "messages");
  ratio("pushed messages answered", times.pushAnswered, times.pushFiles, "writing the file and git add alone");
  ratio("pushed messages in the graph", times.pushOwn, times.pushFiles, "writing the file and git add alone", {
    at: 0.5,
    more: true,
  });
}

await main();
