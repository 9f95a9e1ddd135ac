import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { defaultAppPath } from "../../shell/main/standardFolders";
import { sendInTurn } from "../../../tests/support/index.js";
import { Daemon } from "./Daemon";
import { BODY_LIMIT, NOT_CONNECTED } from "./daemonHttp";
import { startGraphDb, type RunningGraphDb } from "../../../standins/graph-db/testing";
import { PROV_NAMESPACE, RDF_NAMESPACE } from "../messageFormat";
import { NO_SCHEMA, NO_VERSION, TRACE_SCHEMA_FOLDER } from "./TraceSchemas";

export interface Answer {
  status: number;
  text: string;
  connection?: string;
  /**
   * Parses only when called, so tests can look at status and text of an answer that is not JSON.
   */
  json(): any;
}

/** One request with exactly these headers (Host included), as another program would send it. */
export function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<Answer> {
  // Every HTTP answer resolves, 4xx and 5xx included; only a failure of the connection itself
  // rejects. The caller's headers are spread after the default Host, so a test can replace Host
  // without touching the address it connects to.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            text,
            connection: res.headers.connection,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const json = { "content-type": "application/json" };
let daemon: Daemon;
let port: number;

// Runs ahead of both groups. This daemon is started but never connected, which is the state the
// first group depends on. The spies must be in place before the start, because the listening
// message is checked afterwards.
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  daemon = new Daemon(join(defaultAppPath, TRACE_SCHEMA_FOLDER));
  port = await daemon.start(0);
});
afterAll(() => daemon.close());

describe("the trace daemon's HTTP interface before it is connected", () => {
  test("listens on the port the system chose for the setting 0, and logs it", () => {
    expect(port).toBeGreaterThan(0);
    expect(console.info).toHaveBeenCalledWith(`Traceability daemon listening on port ${port}.`);
  });

  // The mixed-case row with a trailing slash shows that neither letter case nor a final slash
  // keeps a path from being recognised; a path that was not would give 404.
  test.each([
    ["POST", "/traces/push/json"],
    ["GET", "/traces/from/x/json"],
    ["GET", "/Traces/To/x/JSON/"],
    ["GET", "/nodes/json"],
    ["POST", "/traces/push/xml"],
    ["GET", "/traces/from/x/xml"],
    ["GET", "/database/cypher/MATCH%20(n)%20RETURN%20n/json"],
    ["GET", "/test/abc/json"],
  ])("%s %s answers 503", async (method, path) => {
    // The body "{}" parses but has no "rdf:RDF", so validation would refuse it with NO_VERSION.
    // Getting 503 instead shows that the missing connection is reported before the message is
    // checked.
    const answer = await send(port, method, path, json, method === "POST" ? "{}" : undefined);
    expect([answer.status, answer.text]).toEqual([503, NOT_CONNECTED]);
  });

  test("any other path answers 404", async () => {
    expect((await send(port, "GET", "/traces/json")).status).toBe(404);
    // A known path with a method it does not support is also answered 404, not 405.
    expect((await send(port, "DELETE", "/nodes/json")).status).toBe(404);
  });

  // The same GET without these headers would give 503 here, so a 403 proves that the caller is
  // checked before the connection. The Origin and fetch rows keep the correct default Host, so
  // that only the named header can cause the refusal.
  test.each([
    ["a Host of another name", { host: `attacker.example:${port}` }, "is not this trace daemon"],
    ["a Host without the port", { host: "localhost" }, "is not this trace daemon"],
    ["a foreign page's Origin", { origin: "http://attacker.example" }, "are not accepted"],
    ["the Origin null", { origin: "null" }, "are not accepted"],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site" }, "Cross-site requests are not accepted."],
    ["a same-site fetch", { "sec-fetch-site": "same-site" }, "Cross-site requests are not accepted."],
  ])("%s is refused with 403", async (_case, headers, message) => {
    const answer = await send(port, "GET", "/nodes/json", headers as Record<string, string>);
    expect(answer.status).toBe(403);
    expect(answer.json().status).toBe("error");
    expect(answer.json().message).toContain(message);
  });

  // For these callers 503 is the success sign: the request got past the 403 checks and reached the
  // handler that lacks a database.
  test.each([
    ["localhost", { host: `localhost:PORT`, origin: "http://localhost:PORT", "sec-fetch-site": "same-origin" }],
    ["a tool of this machine", { "sec-fetch-site": "none" }],
  ])("a request from %s is served", async (_case, headers) => {
    const own = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(port))]));
    expect((await send(port, "GET", "/nodes/json", own)).status).toBe(503);
  });

  // Body errors also come ahead of the 503. The oversized bodies are all spaces (0x20), which
  // would fail as JSON too, so 413 shows that size is judged before parsing. For gzip it is the
  // inflated size that counts, as the compressed body is far smaller. "42" is valid JSON yet gets
  // 400, whereas a list gets as far as the schema check in the connected tests.
  test.each([
    ["not JSON", json, "{", 400],
    ["a number", json, "42", 400],
    ["the charset latin1", { "content-type": "application/json; charset=latin1" }, "{}", 415],
    ["the encoding br", { ...json, "content-encoding": "br" }, "{}", 415],
    ["50 MB and one byte", json, Buffer.alloc(BODY_LIMIT + 1, 0x20), 413],
    [
      "a gzip body inflating past 50 MB",
      { ...json, "content-encoding": "gzip" },
      gzipSync(Buffer.alloc(BODY_LIMIT + 1, 0x20)),
      413,
    ],
    ["a broken gzip body", { ...json, "content-encoding": "gzip" }, "not gzip", 400],
  ])("a body that is %s gets the error answer %s", async (_case, headers, body, status) => {
    const answer = await send(port, "POST", "/traces/push/json", headers, body);
    expect(answer.status).toBe(status);
    // Comparing the key list pins the order of the members as well as their names.
    expect(Object.keys(answer.json())).toEqual(["status", "message"]);
    expect(answer.json().status).toBe("error");
    expect(typeof answer.json().message).toBe("string");
  });

  // A gzip stream of several members, each of a quarter of the limit: its last bytes are still unread
  // when the inflated size passes the limit.
  const bomb = Buffer.concat(Array(16).fill(gzipSync(Buffer.alloc(BODY_LIMIT / 4, 0x20))));
  // Sixteen quarters above make four times the limit, so most of that stream is surplus when the
  // refusal is decided. These 4 MiB do the same for bodies whose headers or first bytes already
  // settle the answer.
  const rest = Buffer.alloc(4 * 2 ** 20, 0x20);
  test.each([
    ["a gzip body inflating far past 50 MB", 413, { ...json, "content-encoding": "gzip" }, bomb],
    ["a body 4 MB past 50 MB", 413, json, Buffer.alloc(BODY_LIMIT + rest.length, 0x20)],
    [
      "a broken gzip body",
      400,
      { ...json, "content-encoding": "gzip" },
      Buffer.concat([Buffer.from("not gzip"), rest]),
    ],
    ["a body of the charset latin1", 415, { "content-type": "application/json; charset=latin1" }, rest],
    ["a body from a foreign page", 403, { ...json, origin: "http://attacker.example" }, rest],
    ["a body of another media type", 503, { "content-type": "text/plain" }, rest],
  ])(
    "after %s is answered %s, the client's kept-alive connection serves its next request",
    async (_case, status, headers, body) => {
      // The second request proves that leftovers of the first body are not taken for the start of
      // a new request, which would spoil its 503. The refusal itself has to announce "close".
      const [refused, next] = await sendInTurn(port, [
        { method: "POST", path: "/traces/push/json", headers, body },
        { method: "GET", path: "/test/abc/json" },
      ]);
      expect([refused.status, next.status]).toEqual([status, 503]);
      expect(refused.connection).toBe("close");
    },
  );

  // With no body there is nothing left unread, so the same 403 may leave the connection open.
  test("a request without a body keeps its connection after a refusal", async () => {
    const [refused] = await sendInTurn(port, [
      { method: "GET", path: "/nodes/json", headers: { origin: "http://attacker.example" } },
    ]);
    expect([refused.status, refused.connection]).toEqual([403, "keep-alive"]);
  });
});

describe("the trace daemon's HTTP interface, connected to a database", () => {
  let server: RunningGraphDb;
  let connected: Daemon;
  let dport: number;
  let root: string;
  // The log lines so far, each call's arguments joined by spaces. Calls pile up from the start of
  // the file and from both daemons, so tests look for lines within the list and don't compare it
  // whole.
  const info = () => (console.info as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c.join(" "));
  const folder = () => join(root, "Traceability", "db");
  // Empty while the folder does not exist, where readdirSync would throw.
  const files = () => (existsSync(folder()) ? readdirSync(folder()).sort() : []);
  // Builds a new but identical object on each call, so JSON.stringify gives the same text and a
  // test can work out the stored file's name and content. The parts are tied together by their
  // "rdf:about" values: the entity points to the activity and the agent. "Entity.softwareTool:X:1"
  // is only referred to and has no entry of its own, yet it is expected as a node later.
  const message = (path = "Models/a.csv") => {
    const agentRef = { "prov:Agent": { "rdf:about": "Agent:ada@example.org" } };
    const about = "Activity.simulation:2024-05-01T10:20:30Z#0f8fad5b-d9cb-469f-a165-70867728950e";
    const hash = "0123456789abcdef0123456789abcdef01234567";
    return {
      "rdf:RDF": {
        "xmlns:rdf": RDF_NAMESPACE,
        "xmlns:prov": PROV_NAMESPACE,
        messageFormatVersion: "1.5",
        "prov:Activity": [
          {
            "rdf:about": about,
            time: "2024-05-01T10:20:30Z",
            type: "simulation",
            "prov:used": { "prov:Entity": [{ "rdf:about": "Entity.softwareTool:X:1" }] },
            "prov:wasAssociatedWith": agentRef,
          },
        ],
        "prov:Entity": [
          {
            "rdf:about": `Entity.simulationResult:${path}#${hash}`,
            type: "simulationResult",
            hash,
            path,
            "prov:wasAttributedTo": agentRef,
            "prov:wasGeneratedBy": { "prov:Activity": { "rdf:about": about } },
          },
        ],
        "prov:Agent": [{ "rdf:about": "Agent:ada@example.org", name: "Ada", email: "ada@example.org" }],
      },
    };
  };
  // A string is sent exactly as given, which lets tests post empty or extremely nested text;
  // anything else is serialised. A table row with undefined headers gets the default ones.
  const post = (
    body: unknown,
    headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" },
  ) => send(dport, "POST", "/traces/push/json", headers, typeof body === "string" ? body : JSON.stringify(body));

  // The repository must exist before a message is posted, because storing stages the file with
  // git. The file location is set before connecting, the same order used wherever a test changes
  // it.
  beforeAll(async () => {
    server = await startGraphDb();
    root = mkdtempSync(join(tmpdir(), "daemon-project-"));
    execFileSync("git", ["init", "-q"], { cwd: root });
    connected = new Daemon(join(defaultAppPath, TRACE_SCHEMA_FOLDER));
    connected.setDBfileLocation(folder(), root);
    await connected.connect(server.url, { user: server.user, password: server.password }, 30);
    dport = await connected.start(0);
  });
  // The daemon goes first, while its database and folder are still there. The "?." covers a setup
  // that failed before assigning them.
  afterAll(async () => {
    await connected?.close();
    await server?.kill();
    rmSync(root, { recursive: true, force: true });
  });

  test("a valid message is stored as its file, staged, and walked; posting it again changes nothing", async () => {
    const answer = await post(message());
    expect([answer.status, answer.json()]).toEqual([200, { status: "success", message: "JSON object stored" }]);
    // The name is the id git gives a blob: SHA-1 over "blob ", the size, a zero byte and the
    // content. Git counts bytes while length counts UTF-16 units; they agree here only because the
    // message is pure ASCII.
    const name = `${createHash("sha1")
      .update(`blob ${JSON.stringify(message()).length}\0${JSON.stringify(message())}`)
      .digest("hex")}.dmsg`;
    expect(files()).toEqual([name]);
    expect(readFileSync(join(folder(), name), "utf8")).toBe(JSON.stringify(message()));
    expect(execFileSync("git", ["diff", "--cached", "--name-only"], { cwd: root, encoding: "utf8" }).trim()).toBe(
      `Traceability/db/${name}`,
    );
    expect(info()).toEqual(
      expect.arrayContaining([
        "POST request received: /traces/push/json",
        "The content type is 'application/json'",
        `Recording trace: ${join(folder(), name)}`,
      ]),
    );
    // The graph is filled by a walk that the POST's answer does not vouch for, so it has to finish
    // before nodes are read and compared.
    await connected.whenWalked();
    const nodes = (await send(dport, "GET", "/nodes/json")).json();
    expect((await post(message())).status).toBe(200);
    await connected.whenWalked();
    // Equal content gives an equal name, so the second post adds no file.
    expect(files()).toEqual([name]);
    expect((await send(dport, "GET", "/nodes/json")).json()).toEqual(nodes);
  });

  // A list is not a plain object, hence NO_VERSION; "9.9" is a string without a schema, hence
  // NO_SCHEMA followed by 9.9. Neither result has a "schema" member, as no schema was used. The
  // deep message is written as text because serialising such an object would itself recurse 50,000
  // levels.
  test.each([
    ["a text/plain body", message(), { "content-type": "text/plain" }, 400, "Invalid JSON data."],
    [
      "an empty JSON body",
      "",
      { "content-type": "application/json", "content-length": "0" },
      400,
      "Invalid JSON data.",
    ],
    [
      "a list of messages",
      [message()],
      undefined,
      400,
      { status: "validation error", message: { valid: false, errors: [{ message: NO_VERSION }] } },
    ],
    [
      "the version 9.9",
      { "rdf:RDF": { ...message()["rdf:RDF"], messageFormatVersion: "9.9" } },
      undefined,
      400,
      { status: "validation error", message: { valid: false, errors: [{ message: `${NO_SCHEMA}9.9` }] } },
    ],
    [
      "a message nested 50,000 levels deep",
      `${'{"a":'.repeat(50_000)}1${"}".repeat(50_000)}`,
      { "content-type": "application/json" },
      400,
      { status: "error", message: "The message is nested deeper than 1000 levels." },
    ],
  ])("%s is refused with %s and stores nothing", async (_case, body, headers, status, answer) => {
    // Compared with a snapshot, since the folder already holds the file of the earlier test.
    const before = files();
    const reply = await post(body, headers);
    expect(reply.status).toBe(status);
    // Expected strings are plain-text answers, expected objects are JSON ones.
    expect(typeof answer === "string" ? reply.text : reply.json()).toEqual(answer);
    expect(files()).toEqual(before);
  });

  test("a message its schema refuses is answered with the validator's errors", async () => {
    // Differs from the accepted message only in its path, where the space breaks a pattern of the
    // schema. The validator collects all errors and puts the location before each text, so the
    // check looks for one fitting entry.
    const reply = await post(message("my results/a.csv"));
    expect(reply.status).toBe(400);
    expect(reply.json().status).toBe("validation error");
    expect(reply.json().message.errors.map((e: { message: string }) => e.message)).toEqual(
      expect.arrayContaining([expect.stringContaining("must match pattern")]),
    );
  });

  test("a message file that git cannot add is answered 500 with the failure's text; the stored message is in the graph all the same", async () => {
    // A temporary folder without "git init", so the file can be written but "git add" fails.
    const plain = mkdtempSync(join(tmpdir(), "daemon-no-git-"));
    connected.setDBfileLocation(join(plain, "Traceability", "db"), plain);
    try {
      await connected.connect(server.url, { user: server.user, password: server.password }, 30);
      const reply = await post(message("Models/b.csv"));
      expect(reply.status).toBe(500);
      expect(reply.json()).toEqual({ status: "error", message: expect.stringContaining("git add -f --") });
      expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^handlePostJSON catch: git add/));
      expect(readdirSync(join(plain, "Traceability", "db"))).toHaveLength(1);
      await connected.whenWalked();
      const paths = (
        (await send(dport, "GET", "/nodes/json?type=simulationResult")).json() as {
          node: { properties: { path: string } };
        }[]
      ).map((r) => r.node.properties.path);
      // Only b.csv is found although a.csv was stored in this database earlier: after connecting
      // with another folder, the graph holds what that folder contains.
      expect(paths).toEqual(["Models/b.csv"]);
    } finally {
      // Returns to the shared repository and reconnects even when an expectation failed; the tests
      // below expect the nodes of a.csv.
      connected.setDBfileLocation(folder(), root);
      await connected.connect(server.url, { user: server.user, password: server.password }, 30);
      rmSync(plain, { recursive: true, force: true });
    }
  });

  test("nodes are found by the query's parameters, every node without any", async () => {
    await connected.whenWalked();
    const all = (await send(dport, "GET", "/nodes/json")).json() as { node: { properties: { uri: string } } }[];
    // Three nodes come from the message's own entries and the fourth is the software tool it
    // merely refers to.
    expect(all.map((r) => r.node.properties.uri).sort()).toEqual([
      "Activity.simulation:2024-05-01T10:20:30Z#0f8fad5b-d9cb-469f-a165-70867728950e",
      "Agent:ada@example.org",
      "Entity.simulationResult:Models/a.csv#0123456789abcdef0123456789abcdef01234567",
      "Entity.softwareTool:X:1",
    ]);
    const agents = (await send(dport, "GET", "/nodes/json?specifier=prov:Agent")).json();
    expect(agents).toEqual([
      {
        node: expect.objectContaining({
          properties: { uri: "Agent:ada@example.org", specifier: "prov:Agent", name: "Ada", email: "ada@example.org" },
        }),
      },
    ]);
    expect(info()).toContain("GET request received: /nodes/json?specifier=prov:Agent");
  });

  test("relations are read back from and to a node, as JSON and as XML", async () => {
    // The name contains "/" and "#", which unencoded would split the path or cut it off as a
    // fragment.
    const uri = encodeURIComponent("Entity.simulationResult:Models/a.csv#0123456789abcdef0123456789abcdef01234567");
    const from = (await send(dport, "GET", `/traces/from/${uri}/json`)).json() as Record<string, any>[];
    // The second member of the returned entity is the relation, so one result stands for one
    // relation. The message gives this entity exactly two.
    expect(from.map((r) => Object.keys(r["rdf:RDF"]["prov:Entity"])[1]).sort()).toEqual([
      "prov:wasAttributedTo",
      "prov:wasGeneratedBy",
    ]);
    const to = (
      await send(dport, "GET", `/traces/to/${encodeURIComponent("Agent:ada@example.org")}/xml`)
    ).json() as string[];
    // One from the activity's "prov:wasAssociatedWith", one from the entity's
    // "prov:wasAttributedTo". XML answers arrive as a JSON list of strings.
    expect(to).toHaveLength(2);
    expect(
      to.every((xml) => xml.startsWith("<rdf:RDF>\n") && xml.includes("<rdf:about>Agent:ada@example.org</rdf:about>")),
    ).toBe(true);
    // An unknown node gives an empty list, not an error.
    expect((await send(dport, "GET", "/traces/from/unknown/json")).json()).toEqual([]);
  });

  test("a Cypher statement of the caller runs with the query string as its parameters", async () => {
    // "{kind}" is a Cypher parameter, filled from "?kind=prov:Agent" in the address, so the value
    // is never pasted into the statement.
    const statement = encodeURIComponent("MATCH (n {specifier: {kind}}) RETURN n.uri");
    const reply = await send(dport, "GET", `/database/cypher/${statement}/json?kind=prov:Agent`);
    expect([reply.status, reply.json()]).toEqual([
      200,
      { status: "success", data: [{ "n.uri": "Agent:ada@example.org" }], message: "Retrieved cypher response" },
    ]);
    // The Cypher log line leaves out the query string, unlike the one for /nodes/json, and keeps
    // the statement encoded.
    expect(info()).toContain(`Cypher request received: /database/cypher/${statement}/json`);
    const broken = await send(dport, "GET", `/database/cypher/${encodeURIComponent("MATCH (n")}/json`);
    expect(broken.status).toBe(500);
    expect(broken.json()).toEqual({
      status: "error",
      message: expect.stringContaining("Neo.ClientError.Statement.SyntaxError"),
    });
  });

  // The matched text runs up to "/json" and may contain slashes; what follows "/json" is ignored,
  // so "/test/a/json/more" yields "a".
  test.each([
    ["/test/abc/json", "abc matched!"],
    ["/test/a/b/json", "a/b matched!"],
    ["/test/a/json/more", "a matched!"],
  ])("GET %s matches", async (path, text) => {
    expect((await send(dport, "GET", path)).json()).toEqual({ status: "success", message: text });
  });

  // The path is known, so it is not a 404; once connected it answers 500 where the unconnected
  // daemon gave 503.
  test("an XML message is not read", async () => {
    const reply = await send(dport, "POST", "/traces/push/xml", { "content-type": "application/xml" }, "<rdf:RDF/>");
    expect(reply.status).toBe(500);
    expect(reply.json().status).toBe("error");
  });
});
