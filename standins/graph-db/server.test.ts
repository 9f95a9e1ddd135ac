// The HTTP interface of the built server: who may send statements, and bad requests answered in
// the error form while the server keeps serving and the graph stays as it was.
import { request } from "node:http";
import { connect } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sendInTurn, type PlainRequest } from "../../tests/support/index.js";
import { buildGraphDb, startGraphDb, type RunningGraphDb } from "./testing";

/**
 * Assigned in beforeAll, after the test tables have been built. A table row that needs the port or
 * the login therefore wraps its values in a function, which the test calls once the server runs.
 */
let db: RunningGraphDb;
let authorization: string;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and resolves with whatever status comes back, so a refusal is an ordinary
 * reply; it rejects only on connection errors. It adds no login and no content type itself, which
 * lets a test leave either out.
 */
function send(options: {
  method?: string;
  path?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer | Iterable<Buffer>;
}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: db.port,
        method: options.method ?? "POST",
        path: options.path ?? "/db/data/transaction/commit",
        headers: options.headers,
      },
      (res) => {
        let body = "";
        // Decodes across chunk borders, so a character whose bytes arrive in two chunks is still
        // read whole.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    const body = options.body;
    // A body handed over whole goes out through end(), where Node can work out its Content-Length.
    // An undefined body ends the request after its headers, which is what the row that only
    // declares a length relies on.
    if (body === undefined || typeof body === "string" || Buffer.isBuffer(body)) {
      req.end(body);
      return;
    }
    (async () => {
      // Pieces written one by one have no length known beforehand, so without a Content-Length
      // header Node sends them chunked. Waiting for "drain" when write() returns false keeps a
      // large body from piling up in memory.
      for (const chunk of body) if (!req.write(chunk)) await new Promise((drained) => req.once("drain", drained));
      req.end();
    })().catch(() => req.destroy());
  });
}

/**
 * The default statement only reads, so a request that is served leaves the two nodes of beforeAll
 * as they were.
 */
const statementBody = (statement = "MATCH (n) RETURN n.uri") => JSON.stringify({ statements: [{ statement }] });
const json = { "Content-Type": "application/json" };

/**
 * The probe for an unchanged graph. ORDER BY makes the list comparable, and since the query goes
 * through the server, an answer also shows that it still serves.
 */
async function nodeUris(): Promise<string[]> {
  const answer = await db.run("MATCH (n) RETURN n.uri ORDER BY n.uri");
  return answer.results[0].data.map((entry) => (entry as { row: string[] }).row[0]);
}

// The build has to come before the start, and the login is known only once the server has started.
// The nodes a and b are the whole graph that the later checks expect, so a test that adds a node
// for good would break them.
beforeAll(async () => {
  buildGraphDb();
  db = await startGraphDb();
  authorization = db.authorization;
  await db.run("CREATE ({uri: 'a'}), ({uri: 'b'})");
});

afterAll(async () => {
  // When the build or the start fails, db is still undefined, and the optional call keeps the
  // cleanup from adding an error of its own.
  await db?.stop();
});

describe("logins", () => {
  const basic = (text: string) => `Basic ${Buffer.from(text).toString("base64")}`;

  test("the user of the auth file with its password is served", async () => {
    const reply = await send({ headers: { ...json, Authorization: authorization }, body: statementBody() });
    expect(reply.status).toBe(200);
    // Each meta entry is null because n.uri yields a string: metaValue describes nodes and
    // relationships, and gives null for plain values.
    expect(JSON.parse(reply.body)).toEqual({
      results: [
        {
          columns: ["n.uri"],
          data: [
            { row: ["a"], meta: [null] },
            { row: ["b"], meta: [null] },
          ],
        },
      ],
      errors: [],
    });
  });

  // The status tells two cases apart. A header from which no name:password pair can be read gets
  // 400, as when only the user name is encoded and no colon is found; a readable pair that does
  // not match a user gets 401, like a missing header.
  test.each([
    ["no login", undefined, 401, "Neo.ClientError.Security.Unauthorized", "No authentication header supplied."],
    [
      "a wrong password",
      () => basic(`${db.user}:${db.password}x`),
      401,
      "Neo.ClientError.Security.Unauthorized",
      "Invalid username or password.",
    ],
    [
      "an empty password",
      () => basic(`${db.user}:`),
      401,
      "Neo.ClientError.Security.Unauthorized",
      "Invalid username or password.",
    ],
    [
      "another user with the password",
      () => basic(`neo4j:${db.password}`),
      401,
      "Neo.ClientError.Security.Unauthorized",
      "Invalid username or password.",
    ],
    [
      "a login without a colon",
      () => basic(db.user),
      400,
      "Neo.ClientError.Request.InvalidFormat",
      "Invalid authentication header.",
    ],
    [
      "another scheme",
      () => `Bearer ${db.password}`,
      400,
      "Neo.ClientError.Request.InvalidFormat",
      "Invalid authentication header.",
    ],
  ])("%s is refused", async (_name, header, status, code, message) => {
    // The header is left out altogether when the row has none, because Node throws on a header
    // whose value is undefined.
    const reply = await send({
      headers: { ...json, ...(header ? { Authorization: header() } : {}) },
      body: statementBody(),
    });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({ errors: [{ code, message }] });
    // Only a 401 invites the client to log in; the 400 rows carry no challenge.
    if (status === 401) expect(reply.headers["www-authenticate"]).toBe('Basic realm="Neo4j"');
  });

  test("a page that asks for the login itself gets no browser login prompt", async () => {
    // The same request as the "no login" row plus one header: the status stays 401, and only the
    // challenge that would open the browser's own prompt is dropped.
    const reply = await send({ headers: { ...json, "X-Ajax-Browser-Auth": "true" }, body: statementBody() });
    expect(reply.status).toBe(401);
    expect(reply.headers["www-authenticate"]).toBeUndefined();
  });
});

describe("requests that are refused", () => {
  // The first check that fails decides the answer, in the order Host, path, method, origin, login,
  // body headers. The GET row shows it: it has no content type either, yet gets 405 and not 415,
  // because the method is checked earlier.
  test.each<[string, () => Parameters<typeof send>[0], number, string]>([
    [
      "a Host of another name",
      () => ({
        headers: { ...json, Authorization: authorization, Host: `rebound.example:${db.port}` },
        body: statementBody(),
      }),
      403,
      "The Host header does not name this server.",
    ],
    [
      "a Host of another port",
      () => ({
        headers: { ...json, Authorization: authorization, Host: `127.0.0.1:${db.port + 1}` },
        body: statementBody(),
      }),
      403,
      "The Host header does not name this server.",
    ],
    [
      "a page of another origin",
      () => ({
        headers: { ...json, Authorization: authorization, Origin: "http://rebound.example" },
        body: statementBody(),
      }),
      403,
      "Statements are not accepted from another origin.",
    ],
    [
      "a sandboxed page",
      () => ({ headers: { ...json, Authorization: authorization, Origin: "null" }, body: statementBody() }),
      403,
      "Statements are not accepted from another origin.",
    ],
    [
      "a cross-site request",
      () => ({
        headers: { ...json, Authorization: authorization, "Sec-Fetch-Site": "cross-site" },
        body: statementBody(),
      }),
      403,
      "Statements are not accepted from another site's page.",
    ],
    [
      "a same-site request of another port",
      () => ({
        headers: { ...json, Authorization: authorization, "Sec-Fetch-Site": "same-site" },
        body: statementBody(),
      }),
      403,
      "Statements are not accepted from another site's page.",
    ],
    [
      "a form post",
      () => ({ headers: { "Content-Type": "text/plain", Authorization: authorization }, body: statementBody() }),
      415,
      "Statements must be sent as application/json.",
    ],
    [
      "a body without a type",
      () => ({ headers: { Authorization: authorization }, body: statementBody() }),
      415,
      "Statements must be sent as application/json.",
    ],
    [
      "another character set",
      () => ({
        headers: { "Content-Type": "application/json; charset=ISO-8859-1", Authorization: authorization },
        body: statementBody(),
      }),
      415,
      "Statements must be sent in UTF-8.",
    ],
    [
      "a compressed body",
      () => ({
        headers: { ...json, "Content-Encoding": "gzip", Authorization: authorization },
        body: gzipSync(statementBody()),
      }),
      415,
      "The content encoding gzip is not accepted.",
    ],
    [
      "a bad % escape",
      () => ({
        path: "/db/data/transaction/%E0%A4%A",
        headers: { ...json, Authorization: authorization },
        body: statementBody(),
      }),
      400,
      "The address holds a malformed % escape.",
    ],
    [
      "another path",
      () => ({ path: "/db/data/cypher", headers: { ...json, Authorization: authorization }, body: statementBody() }),
      404,
      "Nothing is served at /db/data/cypher",
    ],
    [
      "a GET of the commit",
      () => ({ method: "GET", headers: { Authorization: authorization } }),
      405,
      "GET is not allowed here; POST is.",
    ],
    [
      "a declared length over the limit",
      () => ({ headers: { ...json, Authorization: authorization, "Content-Length": 64 * 1024 * 1024 + 1 } }),
      413,
      "The request body is larger than 67108864 bytes.",
    ],
  ])("%s", async (_name, options, status, message) => {
    const reply = await send(options());
    expect(reply.status).toBe(status);
    // The message must match exactly, while of the code only the client error prefix is compared,
    // since the rows do not state which code they expect.
    expect(JSON.parse(reply.body)).toEqual({
      errors: [{ code: expect.stringMatching(/^Neo\.ClientError\./), message }],
    });
  });

  // Without a Content-Length the check of the declared length has nothing to compare, so this
  // reaches the byte count in readBody.
  test("a streamed body over the limit ends in 413", async () => {
    function* chunks() {
      const chunk = Buffer.alloc(1024 * 1024, " ");
      // The chunks together form valid JSON with a statement that creates a node. Were the body
      // accepted and run, the node "big" would show up in the last test of the file.
      yield Buffer.from('{"statements":[{"statement":"CREATE ({uri: \'big\'})"}], "pad": "');
      // Counting from 0 to 64 gives 65 chunks of 1 MiB, so the padding alone is past the limit of
      // 64 MiB.
      for (let i = 0; i <= 64; i++) yield chunk;
      yield Buffer.from('"}');
    }
    const reply = await send({ headers: { ...json, Authorization: authorization }, body: chunks() });
    expect(reply.status).toBe(413);
  });

  // 16 MiB of spaces, made by a function so that the memory is taken only when a row runs.
  const rest = () => Buffer.alloc(16 * 2 ** 20, 0x20);
  test.each<[string, number, () => PlainRequest]>([
    [
      "a body past the limit",
      413,
      () => ({
        method: "POST",
        path: "/db/data/transaction/commit",
        headers: { ...json, Authorization: authorization },
        body: Buffer.alloc(64 * 2 ** 20 + 1, 0x20),
        more: rest(),
      }),
    ],
    [
      "a body without a login",
      401,
      () => ({ method: "POST", path: "/db/data/transaction/commit", headers: json, body: rest() }),
    ],
    [
      "a body of another media type",
      415,
      () => ({
        method: "POST",
        path: "/db/data/transaction/commit",
        headers: { "Content-Type": "text/plain", Authorization: authorization },
        body: rest(),
      }),
    ],
  ])(
    "after %s is answered %s, the client's kept-alive connection serves its next request",
    async (_case, status, first) => {
      // The second request needs no login and has a fixed answer, the redirect with 303, so its
      // status shows whether the client could carry on after the refusal. The refused answer
      // itself must announce that its connection closes.
      const [refused, next] = await sendInTurn(db.port, [first(), { method: "GET", path: "/" }]);
      expect([refused.status, next.status]).toEqual([status, 303]);
      expect(refused.connection).toBe("close");
    },
  );

  test("a body cut short and a request line that is not HTTP end their own connections only", async () => {
    // The first text promises 1000 body bytes and sends 15, so readBody sees the request close
    // before it is complete. The second fails in the HTTP parser and reaches the server's
    // "clientError" handler without becoming a request.
    for (const bytes of [
      `POST /db/data/transaction/commit HTTP/1.1\r\nHost: 127.0.0.1:${db.port}\r\nContent-Type: application/json\r\nAuthorization: ${authorization}\r\nContent-Length: 1000\r\n\r\n{"statements":[`,
      "NOT HTTP AT ALL\r\n\r\n",
    ]) {
      const socket = connect({ host: "127.0.0.1", port: db.port });
      await new Promise((open) => socket.once("connect", open));
      socket.write(bytes);
      // Gives the event loop a turn between the write and the destroy, so that the bytes can leave
      // before the socket is torn down.
      await new Promise((written) => setImmediate(written));
      socket.destroy();
    }
    expect(await nodeUris()).toEqual(["a", "b"]);
  });

  test("own names and the own page's origin are served", async () => {
    // The upper-case name is accepted because ownHost lowers the Host before comparing. Origin and
    // Sec-Fetch-Site are sent as the server's own page would send them.
    for (const host of [`localhost:${db.port}`, `127.0.0.1:${db.port}`, `LOCALHOST:${db.port}`]) {
      const reply = await send({
        headers: {
          ...json,
          Authorization: authorization,
          Host: host,
          Origin: `http://${host}`,
          "Sec-Fetch-Site": "same-origin",
        },
        body: statementBody(),
      });
      // The second argument puts the host into the failure message, as the loop covers several in
      // one test.
      expect(reply.status, host).toBe(200);
    }
    // Neither Origin nor Sec-Fetch-Site is sent here, as with a program that is not a browser;
    // their absence must not count as foreign.
    const reply = await send({
      headers: { ...json, Authorization: authorization, Host: `localhost:${db.port}` },
      body: statementBody("MATCH (n {uri: 'a'}) RETURN n"),
    });
    expect(reply.status).toBe(200);
  });
});

describe("bodies that are not statements", () => {
  // These requests pass the login and the header checks and fail only on their content. The row
  // with a bad second statement starts with a valid CREATE, so it shows that the whole list is
  // checked before the first statement runs.
  test.each([
    ["not JSON", "{statements:", "Unable to deserialize request: "],
    ["a list", "[]", "the body must be a JSON object"],
    ["no statements", "{}", 'the member "statements" must be a list of statements'],
    [
      "a statement without its text",
      '{"statements":[{"parameters":{}}]}',
      'statement 1 lacks its text in the member "statement"',
    ],
    ["a statement that is a text", '{"statements":["MATCH (n) RETURN n"]}', "statement 1 must be an object"],
    [
      "parameters in a list",
      '{"statements":[{"statement":"RETURN 1","parameters":[1]}]}',
      'the "parameters" of statement 1 must be an object',
    ],
    [
      "an unknown result format",
      '{"statements":[{"statement":"RETURN 1","resultDataContents":["graph"]}]}',
      'the result format "graph" of statement 1 is not known',
    ],
    [
      "deeply nested parameters",
      `{"statements":[{"statement":"RETURN 1","parameters":{"p":${"[".repeat(100)}${"]".repeat(100)}}}]}`,
      "nested more than 64 levels deep",
    ],
    [
      "a bad second statement",
      `{"statements":[{"statement":"CREATE ({uri: 'c'})"},{"statement":5}]}`,
      "statement 2 lacks its text",
    ],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), "the body is not UTF-8 text"],
  ])("%s is answered with InvalidFormat and runs nothing", async (_name, body, message) => {
    const reply = await send({ headers: { ...json, Authorization: authorization }, body });
    // Errors in the content are reported in the body of a 200 answer, unlike the refusals above,
    // which use the HTTP status.
    expect(reply.status).toBe(200);
    const answer = JSON.parse(reply.body);
    expect(answer.results).toEqual([]);
    expect(answer.errors).toEqual([
      { code: "Neo.ClientError.Request.InvalidFormat", message: expect.stringContaining(message) },
    ]);
  });
});

describe("the query page", () => {
  test.each([
    ["/browser/", "text/html; charset=utf-8", '<script src="page.js" defer></script>'],
    ["/browser/page.js", "text/javascript; charset=utf-8", "X-Ajax-Browser-Auth"],
    ["/browser/style.css", "text/css; charset=utf-8", "border-collapse"],
  ])("%s is served without a login, only to frames of loopback pages", async (path, type, content) => {
    // The same Sec-Fetch-Site value gets 403 on the commit path. Here it must pass, because a page
    // of another site that frames this one makes the browser send it.
    const reply = await send({ method: "GET", path, headers: { "Sec-Fetch-Site": "cross-site" } });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.body).toContain(content);
    const policy = String(reply.headers["content-security-policy"]).split("; ");
    // Compared as a whole directive, so one more framing source would fail the test.
    expect(policy.find((d) => d.startsWith("frame-ancestors "))).toBe(
      "frame-ancestors 'self' http://127.0.0.1:* http://localhost:*",
    );
    // The semicolon right after 'self' is part of the check: it proves that no further script
    // source follows.
    expect(reply.headers["content-security-policy"]).toContain("script-src 'self';");
  });

  // Node sends the path as written, without resolving "..", so the server itself has to deal with
  // it. In the last row %2e%2e is decoded to "..", and the name "../conf/neo4j.conf" is then not
  // among the page's files.
  test.each([
    ["/", 303, "/browser/"],
    ["/browser", 303, "/browser/"],
    ["/browser/../auth", 404, undefined],
    ["/browser/%2e%2e/conf/neo4j.conf", 404, undefined],
  ])("GET %s answers %i", async (path, status, location) => {
    const reply = await send({ method: "GET", path });
    expect(reply.status).toBe(status);
    expect(reply.headers.location).toBe(location);
  });

  // The Host check runs before the path is looked at, so it covers the page, which needs no login,
  // as well as the statements.
  test("a foreign Host gets no page", async () => {
    const reply = await send({ method: "GET", path: "/browser/", headers: { Host: `rebound.example:${db.port}` } });
    expect(reply.status).toBe(403);
  });
});

// Has to stay last: it looks for traces of the tests above, such as the nodes "big" and "c" that
// refused bodies asked to create.
test("after every bad request the server still serves the graph as it was", async () => {
  expect(await nodeUris()).toEqual(["a", "b"]);
});
