// The walk of messages into the graph and the read-back, against the graph database stand-in.
import { createServer } from "node:http";
import { createServer as createSocketServer, type AddressInfo, type Socket } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startGraphDb, type RunningGraphDb } from "../../../standins/graph-db/testing";
import { GraphWalk, toRdfJson, toRdfXml } from "../graphMapping";
import { DbLink } from "./db";

let server: RunningGraphDb;
let link: DbLink;

beforeAll(async () => {
  server = await startGraphDb();
  link = new DbLink(server.url, { user: server.user, password: server.password });
});
afterAll(() => server?.kill());
beforeEach(() => link.sendCypherResponse("MATCH (n) DETACH DELETE n"));

const walk = (message: unknown) => new GraphWalk(link).parseSubject(message, "");
const rdf = (body: Record<string, unknown>) => ({
  "rdf:RDF": { "xmlns:rdf": "r", "xmlns:prov": "p", messageFormatVersion: "1.5", ...body },
});

async function graph() {
  const nodes = await link.sendCypherResponse("MATCH (n) RETURN n");
  const relations = await link.sendCypherResponse("MATCH (s)-[r:Trace]->(t) RETURN s.uri, r.name, t.uri");
  return {
    nodes: nodes
      .map((row) => (row.n as { properties: Record<string, string> }).properties)
      .sort((a, b) => (a.uri < b.uri ? -1 : 1)),
    relations: relations.map((row) => `${row["s.uri"]} ${row["r.name"]} ${row["t.uri"]}`).sort(),
  };
}

const activity = {
  "rdf:about": "Activity.simulation:2024-05-01T10:20:30Z#u",
  time: "2024-05-01T10:20:30Z",
  type: "simulation",
  "prov:used": { "prov:Entity": [{ "rdf:about": "Entity.file:a.txt#1" }, { "rdf:about": "Entity.file:b.txt#2" }] },
  "prov:wasAssociatedWith": { "prov:Agent": { "rdf:about": "Agent:ada@example.org" } },
};
const entities = [
  { "rdf:about": "Entity.file:a.txt#1", type: "file", path: "a.txt", hash: "1" },
  {
    "rdf:about": "Entity.file:b.txt#2",
    type: "file",
    path: "b.txt",
    hash: "2",
    "prov:wasAttributedTo": { "prov:Agent": { "rdf:about": "Agent:ada@example.org" } },
  },
];
const message = rdf({
  "prov:Activity": [activity],
  "prov:Entity": entities,
  "prov:Agent": [{ "rdf:about": "Agent:ada@example.org", name: "Ada", email: "ada@example.org" }],
});

describe("the walk", () => {
  test("an entity named by uri and listed in full is one node with all its properties, and walking twice changes nothing", async () => {
    await walk(message);
    const first = await graph();
    expect(first.nodes.map((n) => [n.uri, n.specifier, n.type ?? "", n.path ?? ""])).toEqual([
      ["Activity.simulation:2024-05-01T10:20:30Z#u", "prov:Activity", "simulation", ""],
      ["Agent:ada@example.org", "prov:Agent", "", ""],
      ["Entity.file:a.txt#1", "prov:Entity", "file", "a.txt"],
      ["Entity.file:b.txt#2", "prov:Entity", "file", "b.txt"],
    ]);
    expect(first.relations).toEqual([
      "Activity.simulation:2024-05-01T10:20:30Z#u prov:used Entity.file:a.txt#1",
      "Activity.simulation:2024-05-01T10:20:30Z#u prov:used Entity.file:b.txt#2",
      "Activity.simulation:2024-05-01T10:20:30Z#u prov:wasAssociatedWith Agent:ada@example.org",
      "Entity.file:b.txt#2 prov:wasAttributedTo Agent:ada@example.org",
    ]);
    expect(first.nodes.find((n) => n.uri === "Agent:ada@example.org")).toMatchObject({
      name: "Ada",
      email: "ada@example.org",
      email__KeyString: "email",
    });
    await walk(message);
    expect(await graph()).toEqual(first);
  });

  test("a node keeps the labels of its first store and takes the specifier of its last", async () => {
    await walk(rdf({ "prov:Entity": [{ "rdf:about": "x" }] }));
    await walk(rdf({ "prov:Agent": [{ "rdf:about": "x" }] }));
    const [row] = await link.getNodeByUri("x");
    expect(row.node).toMatchObject({ labels: ["prov", "Entity"], properties: { specifier: "prov:Agent" } });
  });

  test("members with colons keep their names through the twins; of two names alike in letters the later wins", async () => {
    await walk(
      rdf({ "prov:Entity": [{ "rdf:about": "e", "oslc:title": "first", oslctitle: "second", "ex:note": "kept" }] }),
    );
    const [row] = await link.getNodeByUri("e");
    expect(row.node).toMatchObject({
      properties: {
        oslctitle: "second",
        oslctitle__KeyString: "oslctitle",
        exnote: "kept",
        exnote__KeyString: "ex:note",
      },
    });
    expect((await link.getNodeByParams({ "ex:note": "kept" }))[0].node.properties).toEqual({
      uri: "e",
      specifier: "prov:Entity",
      oslctitle: "second",
      "ex:note": "kept",
    });
  });

  test("a member named by digits alone stops that message's walk at its node", async () => {
    const walked = walk(
      rdf({ "prov:Entity": [{ "rdf:about": "first" }, { "rdf:about": "bad", "123": "x" }, { "rdf:about": "last" }] }),
    );
    await expect(walked).rejects.toThrow('The member name "123" gives no property name.');
    expect((await graph()).nodes.map((n) => n.uri)).toEqual(["first"]);
  });

  test("a relation without a kind member links nothing, and null members are skipped", async () => {
    await walk(
      rdf({
        "prov:Entity": [
          { "rdf:about": "e", "prov:wasDerivedFrom": { "rdf:about": "f" }, note: null, "prov:hadMember": null },
        ],
      }),
    );
    expect(await graph()).toEqual({ nodes: [expect.objectContaining({ uri: "e" })], relations: [] });
  });

  test.each([
    ["a member of the message's body", { "prov:Activity": null, "prov:Entity": [{ "rdf:about": "e" }] }, []],
    ["an element of a body list", { "prov:Entity": [null, { "rdf:about": "e" }] }, []],
    [
      "the kind member of a relation",
      {
        "prov:Entity": [{ "rdf:about": "e", "prov:used": { "prov:Entity": null, "prov:Agent": { "rdf:about": "f" } } }],
      },
      ["e prov:used f"],
    ],
    [
      "an element of a relation given as a list",
      { "prov:Entity": [{ "rdf:about": "e", "prov:used": [null, { "prov:Entity": { "rdf:about": "f" } }] }] },
      ["e prov:used f"],
    ],
    [
      "an element of a relation's list of nodes",
      { "prov:Entity": [{ "rdf:about": "e", "prov:used": { "prov:Entity": [null, { "rdf:about": "f" }] } }] },
      ["e prov:used f"],
    ],
  ])("a null value as %s is skipped and the rest is walked", async (_where, body, links) => {
    await walk(rdf(body));
    const { nodes, relations } = await graph();
    expect(nodes.map((n) => n.uri)).toEqual(links.length > 0 ? ["e", "f"] : ["e"]);
    expect(relations).toEqual(links);
  });

  test("a relation given as a list links the nodes of each element's kind; a bare node in it links nothing", async () => {
    await walk(
      rdf({
        "prov:Activity": [
          {
            "rdf:about": "a",
            "prov:used": [
              { "prov:Entity": { "rdf:about": "f" } },
              { "prov:Agent": [{ "rdf:about": "g" }], note: "text" },
              [{ "prov:Entity": { "rdf:about": "h" } }],
              { "rdf:about": "bare" },
            ],
          },
        ],
      }),
    );
    const { nodes, relations } = await graph();
    expect(nodes.map((n) => [n.uri, n.specifier])).toEqual([
      ["a", "prov:Activity"],
      ["f", "prov:Entity"],
      ["g", "prov:Agent"],
      ["h", "prov:Entity"],
    ]);
    expect(relations).toEqual(["a prov:used f", "a prov:used g", "a prov:used h"]);
  });

  test.each([
    ["a specifier with an empty last part", { "prov:": [{ "rdf:about": "bad" }] }, "prov:"],
    ["a specifier with an empty first part", { ":Entity": [{ "rdf:about": "bad" }] }, ":Entity"],
    ["a specifier with an empty middle part", { "prov::Entity": [{ "rdf:about": "bad" }] }, "prov::Entity"],
    [
      "a relation's empty kind",
      { "prov:Activity": [{ "rdf:about": "bad", "prov:used": { "": { "rdf:about": "target" } } }] },
      "",
    ],
  ])("%s gives no label: the walk stops at that node", async (_what, body, specifier) => {
    const walked = walk(
      rdf({ "prov:Entity": [{ "rdf:about": "first" }], ...body, "prov:Agent": [{ "rdf:about": "z" }] }),
    );
    await expect(walked).rejects.toThrow(`The specifier "${specifier}" gives no valid label.`);
    const { nodes, relations } = await graph();
    expect(nodes.map((n) => n.uri)).toEqual(specifier === "" ? ["bad", "first"] : ["first"]);
    expect(relations).toEqual([]);
  });

  test.each([
    ["quotes and braces", `x"}) DETACH DELETE (n) //`],
    ["a backslash and a backquote", "a\\`b`) MATCH (m) DELETE m //"],
    ["a parameter's name", "{uri} $uri"],
  ])("texts with %s are stored as they are, as values, names and labels", async (_case, text) => {
    await walk(
      rdf({
        "prov:Entity": [{ "rdf:about": "keep" }],
        [`prov:${text}`]: [{ "rdf:about": text, path: text, [`ex:${text}`]: text }],
      }),
    );
    const { nodes } = await graph();
    expect(nodes.map((n) => n.uri).sort()).toEqual(["keep", text].sort());
    const [row] = await link.getNodeByUri(text);
    expect(row.node).toMatchObject({ labels: ["prov", text], properties: { path: text, specifier: `prov:${text}` } });
  });
});

describe("finding nodes and reading relations back", () => {
  beforeEach(() => walk(message));

  test("by rdf:about a node is found by its uri, without parameters every node", async () => {
    const rows = await link.getNodeByParams({ "rdf:about": "Entity.file:a.txt#1" });
    expect(rows.map((r) => r.node.properties)).toEqual([
      { uri: "Entity.file:a.txt#1", specifier: "prov:Entity", type: "file", path: "a.txt", hash: "1" },
    ]);
    expect(await link.getNodeByParams({})).toHaveLength(4);
  });

  test("the relations from a node come back as messages and as XML", async () => {
    const rows = await link.getRelationsFrom("Entity.file:b.txt#2");
    expect(toRdfJson(rows)).toEqual([
      {
        "rdf:RDF": {
          prov: "http://www.w3.org/ns/prov#",
          rdf: "http://www.w3.org/1999/02/22-rdf-syntax-ns#",
          "prov:Entity": {
            "rdf:about": "Entity.file:b.txt#2",
            "prov:wasAttributedTo": {
              "prov:Agent": { "rdf:about": "Agent:ada@example.org", name: "Ada", email: "ada@example.org" },
            },
            type: "file",
            path: "b.txt",
            hash: "2",
          },
        },
      },
    ]);
    expect(toRdfXml(rows)[0]).toContain(
      "  <prov:Entity>\n    <rdf:about>Entity.file:b.txt#2</rdf:about>\n    <prov:wasAttributedTo>\n",
    );
    expect((await link.getRelationsTo("Agent:ada@example.org")).map((r) => r.r.properties.name).sort()).toEqual([
      "prov:wasAssociatedWith",
      "prov:wasAttributedTo",
    ]);
    expect(await link.getRelationsFrom("unknown")).toEqual([]);
  });

  test("a dropped link refuses every statement", async () => {
    const other = new DbLink(server.url, { user: server.user, password: server.password });
    other.drop();
    await expect(other.getNodeByUri("x")).rejects.toThrow(`The link to the database at ${server.url} was closed.`);
  });

  test("a wrong password is refused without naming it", async () => {
    const wrong = new DbLink(server.url, { user: server.user, password: "not-the-password" });
    const failure = await wrong.testConnection().catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain("not-the-password");
  });
});

describe("the connection", () => {
  test("statements share one kept connection, and one that the server closed while idle is replaced", async () => {
    const answer = JSON.stringify({ results: [{ columns: ["n"], data: [{ rest: [1] }] }], errors: [] });
    const other = createServer((req, res) => {
      req.resume();
      req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end(answer));
    });
    const sockets = new Set<Socket>();
    other.on("connection", (socket: Socket) => sockets.add(socket));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const idle = new DbLink(`http://127.0.0.1:${(other.address() as AddressInfo).port}`, { user: "u", password: "p" });
    try {
      for (let i = 0; i < 3; i++) expect(await idle.sendCypherResponse("RETURN 1 AS n")).toEqual([{ n: 1 }]);
      expect(sockets.size).toBe(1);
      for (const socket of sockets) socket.destroy();
      expect(await idle.sendCypherResponse("RETURN 1 AS n")).toEqual([{ n: 1 }]);
      expect(sockets.size).toBe(2);
    } finally {
      idle.drop();
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  // The answers are written as bytes, one character each.
  const rows = Buffer.from(
    JSON.stringify({ results: [{ columns: ["n"], data: [{ rest: ["é"] }, { rest: [2] }] }], errors: [] }),
    "utf8",
  ).toString("latin1");
  const chunked = (body: string) =>
    `7\r\n${body.slice(0, 7)}\r\n${(body.length - 7).toString(16)};x=1\r\n${body.slice(7)}\r\n0\r\nT: 1\r\n\r\n`;
  // [case, the raw answer to each request, whether the server closes after it, the outcome of each of three statements]
  test.each([
    ["by length, in pieces", `HTTP/1.1 200 OK\r\nContent-Length: ${rows.length}\r\n\r\n${rows}`, false, "rows"],
    [
      "in chunks, after an interim answer",
      `HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${chunked(rows)}`,
      false,
      "rows",
    ],
    [
      "by length, with Connection: close",
      `HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: ${rows.length}\r\n\r\n${rows}`,
      true,
      "rows",
    ],
    ["until the server closes", `HTTP/1.0 200 OK\r\n\r\n${rows}`, true, "rows"],
    [
      "cut off",
      `HTTP/1.1 200 OK\r\nContent-Length: ${rows.length + 5}\r\n\r\n${rows}`,
      true,
      "Cannot reach the database at URL: the answer was cut off",
    ],
    [
      "not HTTP",
      "SSH-2.0-x\r\n\r\n",
      false,
      'The database at URL sent a malformed HTTP answer: the status line "SSH-2.0-x"',
    ],
  ])("an answer %s is read whole, and every statement is answered in turn", async (_case, answer, closes, outcome) => {
    const latin1 = Buffer.from(answer, "latin1");
    const peer = createSocketServer((socket) => {
      let seen = "";
      socket.on("data", (chunk: Buffer) => {
        seen += chunk.toString("latin1");
        const end = seen.indexOf("\r\n\r\n");
        if (end < 0 || seen.length < end + 4 + Number(/content-length: (\d+)/i.exec(seen)![1])) return;
        seen = "";
        // The answer goes out a few bytes at a time.
        for (let at = 0; at < latin1.length; at += 5) setTimeout(() => socket.write(latin1.subarray(at, at + 5)), 0);
        if (closes) setTimeout(() => socket.end(), 5);
      });
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    const own = new DbLink(url, { user: "u", password: "p" });
    try {
      const outcomes = [];
      for (let i = 0; i < 3; i++)
        outcomes.push(
          await own.sendCypherResponse("RETURN $n AS n", { n: i }).then(
            (got) => (JSON.stringify(got) === '[{"n":"é"},{"n":2}]' ? "rows" : JSON.stringify(got)),
            (e: Error) => e.message.replace(url, "URL"),
          ),
        );
      expect(outcomes).toEqual([outcome, outcome, outcome]);
    } finally {
      own.drop();
      await new Promise((resolve) => peer.close(resolve));
    }
  });

  test("a server that is not there is named with the failure", async () => {
    const peer = createSocketServer();
    await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    await new Promise((resolve) => peer.close(resolve));
    const own = new DbLink(url, { user: "u", password: "p" });
    await expect(own.testConnection()).rejects.toThrow(`Cannot reach the database at ${url}: ECONNREFUSED`);
    own.drop();
  });

  test("a walk sends one statement per request, one request at a time, in the walk's order", async () => {
    const seen: string[] = [];
    let open = 0;
    let most = 0;
    const empty = JSON.stringify({ results: [{ columns: [], data: [] }], errors: [] });
    const recorder = createServer((req, res) => {
      most = Math.max(most, ++open);
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const { statements } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
          statements: { statement: string; parameters: Record<string, string> }[];
        };
        seen.push(
          statements
            .map(
              ({ statement, parameters }) =>
                `${statement.split(" ")[0]} ${statement.split(" ").at(-1)} ${parameters.uri ?? parameters.src_uri ?? parameters.srcUriLocal}`,
            )
            .join(" + "),
        );
        // Answered a moment later, so that a second request under way would be seen.
        setTimeout(() => {
          open--;
          res.writeHead(200, { "content-type": "application/json" }).end(empty);
        }, 2);
      });
    });
    await new Promise<void>((resolve) => recorder.listen(0, "127.0.0.1", resolve));
    const own = new DbLink(`http://127.0.0.1:${(recorder.address() as AddressInfo).port}`, {
      user: "u",
      password: "p",
    });
    try {
      await new GraphWalk(own).parseSubject(
        rdf({ "prov:Activity": [{ "rdf:about": "a", "prov:used": { "prov:Entity": [{ "rdf:about": "e" }] } }] }),
        "",
      );
      // The server finds nothing, so every node store is a look-up and a create; then the relation is looked for and created.
      const store = (uri: string) => [`MATCH node ${uri}`, `CREATE node ${uri}`];
      expect(seen).toEqual([...store("a"), ...store("e"), ...store("a"), ...store("e"), "MATCH r a", "MATCH s,r,t a"]);
      expect(most).toBe(1);
    } finally {
      own.drop();
      recorder.closeAllConnections();
      await new Promise((resolve) => recorder.close(resolve));
    }
  });
});
