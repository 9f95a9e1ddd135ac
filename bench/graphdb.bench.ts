// The graph database stand-in's cost per statement over the HTTP transport: the statements of
// 10,000 trace messages, one request each as the graph mapping sends them, then the trace page's
// lists on the graph they built; the same requests also go to a server that answers every one
// with {"results":[],"errors":[]}, in the same run.
import { spawn } from "node:child_process";
import { connect, type Socket } from "node:net";
import { buildGraphDb, startGraphDb } from "../standins/graph-db/testing";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RDF = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";
const PROV = "http://www.w3.org/ns/prov#";

type Json = Record<string, unknown>;
interface Statement {
  statement: string;
  parameters: Json;
}

// Trace messages as the app makes them: edits of multi-models, new co-simulation configurations and
// finished runs, by a few users, over a project of 30 FMUs.
function messages(): Json[] {
  let seed = 1;
  // The high bits of a linear congruential generator: its low bits repeat after a few draws.
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.floor(seed / 65536) % n;
  };
  const hash = (n: number) => n.toString(16).padStart(40, "0");
  const users = ["ann", "bob", "cy", "dee"].map((name) => ({ "rdf:about": `Agent:${name}@example.org`, name, email: `${name}@example.org` }));
  const tool = { "rdf:about": "Entity.softwareTool:VARNOW-APP:0.1.0" };
  const file = (type: string, path: string, version: number) => ({ "rdf:about": `Entity.${type}:${path}#${hash(version)}`, type, hash: hash(version), path });
  const ref = (record: Json) => ({ "rdf:about": record["rdf:about"] });
  const mmVersions = new Map<number, number>();
  const list: Json[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const user = users[random(users.length)];
    const time = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().replace(/\.\d+Z$/, "Z");
    const kind = random(10) < 6 ? "simulation" : random(3) === 0 ? "simulationConfigurationCreation" : "architectureModelling";
    const activity: Json = { "rdf:about": `Activity.${kind}:${time}#${hash(i).slice(0, 8)}-0000-4000-8000-${hash(i).slice(28)}`, time, type: kind };
    const mmIndex = random(20);
    const mmPath = `Multi-models/mm${mmIndex}/mm.json`;
    const mm = file("multiModelConfiguration", mmPath, mmVersions.get(mmIndex) ?? 0);
    const agentRef = { "prov:Agent": ref(user) };
    const generated = (record: Json) => ({ ...record, "prov:wasAttributedTo": agentRef, "prov:wasGeneratedBy": { "prov:Activity": ref(activity) } });
    let used: Json[];
    let entities: Json[];
    if (kind === "architectureModelling") {
      const version = i + 1;
      mmVersions.set(mmIndex, version);
      const fmus = [0, 1, 2].map((k) => file("fmu", `FMUs/f${(mmIndex + k * 7) % 30}.fmu`, 1_000_000 + ((mmIndex + k * 7) % 30)));
      used = [...fmus.map(ref), tool, ref(mm)];
      entities = [{ ...generated(file("multiModelConfiguration", mmPath, version)), "prov:wasDerivedFrom": { "prov:Entity": [ref(mm)] } }];
    } else if (kind === "simulationConfigurationCreation") {
      used = [tool, ref(mm)];
      entities = [{ ...generated(file("simulationConfiguration", `Multi-models/mm${mmIndex}/c${i}/zel.json`, i)), commit: "Derived multi model configuration from SysML configuration" }];
    } else {
      const zel = file("simulationConfiguration", `Multi-models/mm${mmIndex}/c0/zel.json`, mmIndex);
      const folder = `Multi-models/mm${mmIndex}/c0/R_${i}`;
      used = [tool, ref(zel), ref(mm)];
      entities = ["outputs.csv", "zel.json", "mm.json", "log.zip"].map((name, k) => generated(file("simulationResult", `${folder}/${name}`, 2_000_000 + i * 4 + k)));
    }
    activity["prov:used"] = { "prov:Entity": used };
    activity["prov:wasAssociatedWith"] = agentRef;
    list.push({ "rdf:RDF": { "xmlns:rdf": RDF, "xmlns:prov": PROV, messageFormatVersion: "1.5", "prov:Activity": [activity], "prov:Entity": entities, "prov:Agent": [user] } });
  }
  return list;
}

const isNode = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as Json)["rdf:about"] === "string";
const reduced = (name: string) => (name.includes("rdf:about") ? "uri" : name.replace(/[^a-zA-Z_]/g, ""));

/**
 * The statements of the graph mapping's walk of one message, one request each: a node store is a
 * lookup by uri and then a create or a merge; a relation stores its target, both ends again, looks
 * for the relationship and creates it when missing. `known` holds the uris and relations stored so far.
 */
function walk(message: Json, known: Set<string>): Statement[] {
  const out: Statement[] = [];
  const node = (value: Json, specifier: string) => {
    const props: Record<string, [string, string]> = { uri: [value["rdf:about"] as string, "uri"], specifier: [specifier, "specifier"] };
    for (const [key, item] of Object.entries(value)) if (typeof item === "string" && key !== "rdf:about") props[reduced(key)] = [item, key];
    return props;
  };
  const store = (props: Record<string, [string, string]>, specifier: string) => {
    const parameters: Json = {};
    for (const [name, [value, key]] of Object.entries(props)) Object.assign(parameters, { [name]: value, [`${name}__KeyString`]: key });
    const uri = props.uri[0];
    out.push({ statement: "MATCH (node {uri: {uri}}) RETURN node", parameters: { uri } });
    if (known.has(uri)) {
      out.push({ statement: `MERGE (n {uri: {uri}}) ON MATCH SET ${Object.keys(parameters).map((name) => `n.${name}= {${name}}`).join(", ")}`, parameters });
    } else {
      known.add(uri);
      const labels = specifier.split(":").map((part) => `:\`${part}\``).join("");
      out.push({ statement: `CREATE (node${labels} {${Object.keys(parameters).map((name) => `${name}: {${name}}`).join(", ")}}) RETURN node`, parameters });
    }
  };
  const subject = (value: unknown, specifier: string): void => {
    if (isNode(value)) {
      const props = node(value, specifier);
      store(props, specifier);
      for (const [name, member] of Object.entries(value)) relation(props, specifier, member, name);
    } else if (Array.isArray(value)) value.forEach((item) => subject(item, specifier));
    else if (typeof value === "object" && value !== null) for (const [name, member] of Object.entries(value)) subject(member, name);
  };
  const relation = (source: Record<string, [string, string]>, sourceSpecifier: string, value: unknown, name: string): void => {
    if (Array.isArray(value)) return value.forEach((item) => relation(source, sourceSpecifier, item, name));
    if (typeof value !== "object" || value === null) return;
    for (const [kind, member] of Object.entries(value)) if (isNode(member) || Array.isArray(member)) object(source, sourceSpecifier, name, member, kind);
  };
  const object = (source: Record<string, [string, string]>, sourceSpecifier: string, name: string, value: unknown, kind: string): void => {
    if (Array.isArray(value)) return value.forEach((item) => object(source, sourceSpecifier, name, item, kind));
    if (!isNode(value)) return;
    subject(value, kind);
    store(source, sourceSpecifier);
    store(node(value, kind), kind);
    const [src, trg] = [source.uri[0], value["rdf:about"] as string];
    out.push({ statement: "MATCH (s {uri: {src_uri}})-[r:Trace {name: {rel}}]->(t {uri: {trg_uri}}) RETURN r", parameters: { src_uri: src, rel: name, trg_uri: trg } });
    const key = `${src}\u0000${name}\u0000${trg}`;
    if (!known.has(key)) {
      known.add(key);
      out.push({ statement: "MATCH (s {uri: {srcUriLocal}}),(t {uri: {trgUriLocal}}) CREATE (s)-[r:Trace {name: {rel}}]->(t) RETURN s,r,t", parameters: { srcUriLocal: src, rel: name, trgUriLocal: trg } });
    }
  };
  subject(message, "");
  return out;
}

/** The trace page's six lists, as one showing of the page sends them. */
const PAGE_LISTS: Statement[] = [
  "match(n{type:'fmu'}) return n.uri, n.path ",
  'match (usr{specifier:"prov:Agent"}) return usr.name, usr.email, usr.uri',
  'match (n{type:"simulationResult"})-[:Trace{name:"prov:wasGeneratedBy"}]->(m) return n.uri, m.time, m.type',
  "match (req{type:'requirement'}) where not (req)<-[:Trace{name:'oslc:verifies'}]-()  return req.uri, req.path",
  "match (req{type:'requirement'}) where not (req)<-[:Trace{name:'varnow:violates'}]-() and not (req)<-[:Trace{name:'oslc:verifies'}]-()  return req.uri, req.path",
  "match (req{type:'requirement'}) where (req)<-[:Trace{name:'oslc:verifies'}]-()  and not (req)<-[:Trace{name:'varnow:violates'}]-()  return req.uri, req.path",
].map((statement) => ({ statement, parameters: {} }));

/** The sub-lists that the rows' Trace buttons ask for. */
function subLists(fmus: string[], users: string[], results: string[]): Statement[] {
  const sub = (statement: string, uris: string[]) => uris.map((uri) => ({ statement, parameters: { uri } }));
  return [
    ...sub("MATCH (fmu {uri: {uri}})-[:Trace {name: 'prov:wasGeneratedBy'}]->(activity), (fmu)-[:Trace {name: 'oslc:satisfies'}]->(element) RETURN element.uri, element.hash, activity.time, element.type ORDER BY activity.time DESC", fmus),
    ...sub("MATCH (entity)-[:Trace {name: 'prov:wasAttributedTo'}]->(usr {uri: {uri}}) RETURN entity.uri, entity.type", users),
    ...sub("MATCH (entity)-[:Trace {name: 'prov:wasAssociatedWith'}]->(usr {uri: {uri}}) RETURN entity.uri, entity.type", users),
    ...sub("MATCH (n {uri: {uri}})-[:Trace {name: 'prov:wasGeneratedBy'}]->(activity)-[:Trace {name: 'prov:used'}]-(entity) RETURN entity.uri, entity.path, entity.hash", results),
  ];
}

const BASELINE = `
const http = require("node:http");
const answer = '{"results":[],"errors":[]}';
const server = http.createServer((req, res) => {
  req.on("data", () => {});
  req.on("end", () => res.writeHead(200, { "Content-Type": "application/json; charset=UTF-8", "Content-Length": answer.length }).end(answer));
});
server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`;

async function startBaseline(): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ["-e", BASELINE], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve) => child.stdout!.on("data", (chunk) => resolve(Number(/port (\d+)/.exec(String(chunk))![1]))));
  return { port, stop: () => new Promise((resolve) => child.once("exit", () => resolve()).kill("SIGTERM")) };
}

/**
 * One keep-alive HTTP/1.1 connection that sends the requests in order with up to WINDOW of them
 * under way (pipelined; the server answers in order, so each statement still runs after the one
 * before it), doing as little work of its own as possible: the times are the servers' and the transport's.
 */
const WINDOW = 32;

async function send(port: number, authorization: string, statements: Statement[]): Promise<number> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const opened = connect({ host: "127.0.0.1", port }, () => resolve(opened));
    opened.once("error", reject);
  });
  socket.setNoDelay(true);
  const head = `POST /db/data/transaction/commit HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nAuthorization: ${authorization}\r\n`;
  let sent = 0;
  let answered = 0;
  let rows = 0;
  let buffer: Buffer = Buffer.alloc(0);
  const write = () => {
    const { statement, parameters } = statements[sent++];
    const body = JSON.stringify({ statements: [{ statement, parameters, resultDataContents: ["rest"] }] });
    socket.write(`${head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.on("data", (chunk: Buffer) => {
        buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
        for (;;) {
          const end = buffer.indexOf("\r\n\r\n");
          if (end < 0) return;
          const headText = buffer.subarray(0, end).toString("latin1");
          const length = Number(/content-length: *(\d+)/i.exec(headText)?.[1] ?? NaN);
          if (!headText.startsWith("HTTP/1.1 200") || !Number.isFinite(length)) return reject(new Error(`Unexpected answer: ${headText}`));
          if (buffer.length < end + 4 + length) return;
          const text = buffer.subarray(end + 4, end + 4 + length).toString("utf8");
          buffer = buffer.subarray(end + 4 + length);
          // Rows are counted without parsing: every row of a "rest" answer starts so.
          for (let at = text.indexOf('{"rest":'); at >= 0; at = text.indexOf('{"rest":', at + 1)) rows++;
          if (!text.endsWith('"errors":[]}')) return reject(new Error(`${statements[answered].statement}: ${text}`));
          if (++answered === statements.length) return resolve();
          if (sent < statements.length) write();
        }
      });
      while (sent < Math.min(WINDOW, statements.length)) write();
    });
  } finally {
    socket.destroy();
  }
  return rows;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Part {
  name: string;
  statements: Statement[];
  /** Whether the answers are lists, whose rows the answer-only server does not build. */
  lists: boolean;
  own: number[];
  base: number[];
  rows: number;
}

async function main() {
  buildGraphDb();
  const known = new Set<string>();
  const all = messages();
  const uris = (type: string) => [...new Set(all.flatMap((m) => JSON.stringify(m).match(new RegExp(`Entity\\.${type}:[^"#]+#[0-9a-f]+`, "g")) ?? []))];
  const users = [...new Set(all.map((m) => ((m["rdf:RDF"] as Json)["prov:Agent"] as Json[])[0]["rdf:about"] as string))];
  const parts: Part[] = [
    { name: "replay of the messages' statements", statements: all.flatMap((message) => walk(message, known)), lists: false, own: [], base: [], rows: 0 },
    { name: "the trace page's six lists", statements: PAGE_LISTS, lists: true, own: [], base: [], rows: 0 },
    { name: "sub-lists of 30 FMUs, the users and 2,000 results", statements: subLists(uris("fmu"), users, uris("simulationResult").slice(0, 2000)), lists: true, own: [], base: [], rows: 0 },
  ];
  const db = await startGraphDb();
  const baseline = await startBaseline();
  const { authorization } = db;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await send(db.port, authorization, [{ statement: "MATCH (n) DETACH DELETE n", parameters: {} }]);
      for (const part of parts) {
        part.base.push((await timed(() => send(baseline.port, authorization, part.statements))).ms);
        const own = await timed(() => send(db.port, authorization, part.statements));
        part.own.push(own.ms);
        part.rows = own.value;
      }
    }
  } finally {
    await db.stop();
    await baseline.stop();
  }
  console.log(`${MESSAGES} trace messages, ${ROUNDS} rounds, one request per statement (${WINDOW} pipelined on one connection), "rest" results`);
  for (const { name, statements, own, base, rows, lists } of parts) {
    const rate = (count: number, ms: number) => ((count / ms) * 1000).toFixed(0);
    console.log(`${name}: ${statements.length} statements${lists ? `, ${rows} rows` : ""}`);
    const rowRate = lists ? ` (${rate(rows, Math.min(...own))} rows/s)` : "";
    console.log(`  stand-in: ${rate(statements.length, Math.min(...own))} statements/s${rowRate} at best, ${rate(statements.length, median(own))} median`);
    console.log(`  answer-only server: ${rate(statements.length, Math.min(...base))} statements/s at best, ${rate(statements.length, median(base))} median`);
    console.log(`  rounds: stand-in ${own.map((ms) => ms.toFixed(0)).join(", ")} ms; answer-only ${base.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    const aim = lists ? "the answer-only server builds none of the rows" : "aim: at most 3";
    console.log(`  ratio stand-in / answer-only: ${(Math.min(...own) / Math.min(...base)).toFixed(2)} min, ${(median(own) / median(base)).toFixed(2)} median (${aim})`);
  }
}

await main();
