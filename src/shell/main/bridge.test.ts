/*
 * Runs the main process's bridge and page server against real HTTP and WebSocket connections on
 * loopback. One ShellServer is started before the tests and shared by them, so a target registered
 * in one test stays on its bridge for those after it, and names such as "alive" are registered
 * again and again. Most tests register a target, open a page with `connect`, and compare what
 * comes back through BridgeClient; where that client or Node's http would tidy up the input, they
 * write to a bare WebSocket or a raw TCP socket instead. A test that provokes a failure usually
 * ends with an ordinary call or request, to show that the server still serves others.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { WebSocket } from "ws";
import { MAX_NAME_LENGTH, TOKEN_COOKIE } from "../protocol.js";
import { currentConnection, dropWithPage } from "./bridge.js";
import { BridgeClient } from "./bridgeClient.js";
import { ShellServer } from "./server.js";

/**
 * Both are set in `beforeAll`, after the tables of `test.each` have been built. A table therefore
 * cannot hold the token, the port or the folder; it holds the placeholders TOKEN and PORT or a
 * function, resolved inside the test.
 */
let server: ShellServer;
let pagesDir: string;
/**
 * `extra` is spread last, so a test can replace the origin or the token as well as add a window
 * id. Each call opens a connection of its own, which the test has to close.
 */
const connect = (extra: Partial<ConstructorParameters<typeof BridgeClient>[0]> = {}) =>
  BridgeClient.connect({ origin: server.origin, token: server.token, ...extra });

/**
 * Checks at once, then every 5 ms. It has no limit of its own: a condition that stays false shows
 * up as the test running into its timeout.
 */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (condition() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

beforeAll(async () => {
  // The pages folder has a private file beside it, which no address may reach.
  pagesDir = join(mkdtempSync(join(tmpdir(), "varnow-pages-")), "pages");
  // mkdtempSync made the outer folder only. Keeping the pages one level below it gives the private
  // file a place outside the pages but still inside this run's own temporary folder.
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, "index.html"), "<p>main</p>");
  // The tests of paths and links search the answers for this very text, so it has to change here
  // and there together.
  writeFileSync(join(pagesDir, "..", "secret.txt"), "top secret");
  server = new ShellServer({ pagesDir });
  await server.listen();
});

afterAll(async () => {
  await server.close();
  // The parent of the pages folder is the temporary folder itself, so the private file goes too.
  // Removal deletes the symbolic links made by the tests below without following them.
  rmSync(dirname(pagesDir), { recursive: true, force: true });
});

describe("calls", () => {
  // Bytes travel inside JSON as an object with the one key $bytes, in base64: [0, 1, 255] is
  // "AAH/". The test client hands that object over as it came, while the main process turns such
  // an argument back into a Uint8Array before the method sees it, so "Bwg=" arrives as [7, 8].
  test("results of sync and async methods, bytes and undefined", async () => {
    server.bridge.register("calc", {
      add: (a: number, b: number) => a + b,
      later: async (text: string) => `${text}!`,
      bytes: () => new Uint8Array([0, 1, 255]),
      nothing: () => undefined,
      echoBytes: (b: Uint8Array) => Array.from(b),
    });
    const page = await connect();
    expect(await page.call("calc", "add", 2, 3)).toBe(5);
    expect(await page.call("calc", "later", "hi")).toBe("hi!");
    expect(await page.call("calc", "bytes")).toEqual({ $bytes: Buffer.from([0, 1, 255]).toString("base64") });
    // JSON has no undefined, so a method without a result resolves with null in the page.
    expect(await page.call("calc", "nothing")).toBeNull();
    expect(await page.call("calc", "echoBytes", { $bytes: Buffer.from([7, 8]).toString("base64") })).toEqual([7, 8]);
    await page.close();
  });

  // `_secret` does exist on the target, so its refusal rests on the name and not on absence. It
  // gets the same message as a missing method, as do the members that the target inherits from
  // Object.prototype.
  test.each([
    ["a thrown error", "fail", "Invalid project file at: /x/.project.json"],
    ["a rejected promise", "failLater", "Zel is not running"],
    ["an unknown method", "missing", "No such method: failing.missing"],
    ["a private method", "_secret", "No such method: failing._secret"],
    ["the constructor", "constructor", "No such method: failing.constructor"],
    ["an inherited toString", "toString", "No such method: failing.toString"],
    ["an inherited hasOwnProperty", "hasOwnProperty", "No such method: failing.hasOwnProperty"],
    ["__proto__", "__proto__", "No such method: failing.__proto__"],
    [
      "a result JSON cannot carry",
      "cyclic",
      "The result cannot be sent to the page: Converting circular structure to JSON",
    ],
  ])("%s reaches the page with the same message", async (_what, method, message) => {
    server.bridge.register("failing", {
      fail: () => {
        throw new Error("Invalid project file at: /x/.project.json");
      },
      failLater: async () => Promise.reject(new Error("Zel is not running")),
      _secret: () => "hidden",
      // The method itself succeeds; turning its result into JSON is what throws. The page must
      // still get an answer, or its call would wait for ever.
      cyclic: () => {
        const node: { self?: unknown } = {};
        node.self = node;
        return node;
      },
    });
    const page = await connect();
    // Given a string, `toThrow` looks for it anywhere in the message. The cyclic case needs this,
    // as the engine goes on to describe the circle after the words compared here.
    await expect(page.call("failing", method)).rejects.toThrow(message);
    await page.close();
  });

  test("a class's methods are callable, what every object or function inherits is not", async () => {
    // `increment` sits on the class's prototype, not on the instance, so the lookup of methods has
    // to go beyond own properties and yet stop before Object.prototype, where `valueOf` lives. It
    // also reads `this.count`, so it must be called on the target.
    class Counter {
      count = 0;
      increment(): number {
        return ++this.count;
      }
    }
    server.bridge.register("counter", new Counter());
    // A function registered as a target is called to supply the target. Here the supplied target
    // is again a function, with `name2` attached: its own member can be called, but `call`,
    // `apply` and `bind`, which it has from Function.prototype, cannot.
    server.bridge.register("perPage", () => Object.assign(() => 1, { name2: () => "x" }));
    const page = await connect();
    expect(await page.call("counter", "increment")).toBe(1);
    await expect(page.call("counter", "valueOf")).rejects.toThrow("No such method: counter.valueOf");
    expect(await page.call("perPage", "name2")).toBe("x");
    for (const inherited of ["call", "apply", "bind"]) {
      await expect(page.call("perPage", inherited)).rejects.toThrow(`No such method: perPage.${inherited}`);
    }
    await page.close();
  });

  test("malformed messages and an unreadable frame are dropped; the main process keeps serving", async () => {
    server.bridge.register("alive", { ping: () => "pong" });
    // The warnings are expected here and kept out of the output. The spy is restored in `finally`,
    // since a failed test would otherwise leave the console silent for the later ones.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const page = await connect();
      // Well-formed JSON nested 200,000 levels deep, enough to exhaust the stack of code that
      // walks the arguments recursively.
      const deep = "[".repeat(200_000) + "]".repeat(200_000);
      for (const text of [
        "null",
        "3",
        "[]",
        "not json",
        '{"kind":"call","id":999,"target":"alive","method":"ping","args":"x"}',
        `{"kind":"call","id":998,"target":"alive","method":"ping","args":[${deep}]}`,
      ]) {
        // Sent past `page.call`, so no promise waits for these messages. What counts is that the
        // same connection still answers the calls that follow.
        page.socket.send(text);
      }
      // The casts get values past the type check that a page could still send at run time. Such a
      // call has a usable id, so it is rejected with the reason instead of being left without an
      // answer.
      await expect(page.call(42 as unknown as string, "ping")).rejects.toThrow(
        "The call was refused: its target is not a name.",
      );
      await expect(page.call("alive", ["ping"] as unknown as string)).rejects.toThrow(
        "The call was refused: its method is not a name.",
      );
      expect(await page.call("alive", "ping")).toBe("pong");

      // These two bytes are not valid UTF-8 but are sent as a text frame, which the WebSocket
      // protocol requires to be UTF-8. This costs the page its connection, unlike the bad messages
      // above, so the last check needs a new one.
      page.socket.send(Buffer.from([0xff, 0xfe]), { binary: false });
      await page.closed;
      const next = await connect();
      expect(await next.call("alive", "ping")).toBe("pong");
      await next.close();
    } finally {
      warn.mockRestore();
    }
  });

  // Values that JSON can carry in a field's place, none of them a usable text or whole number.
  const foreign: [string, unknown][] = [
    ["an object with a toString member", { toString: "x" }],
    ["an object with a valueOf member", { valueOf: 1 }],
    ["a number", 7],
    ["a list", ["index"]],
    ["an empty text", ""],
    ["an over-long text", "w".repeat(MAX_NAME_LENGTH + 1)],
    ["true", true],
  ];
  // Message kind, the field to spoil, and a message that is valid until that field is replaced.
  // The field is spoiled alone, so an outcome can be traced to it.
  const shapes: [string, string, Record<string, unknown>][] = [
    ["hello", "windowId", { kind: "hello", windowId: "w", role: "index" }],
    ["hello", "role", { kind: "hello", windowId: "w", role: "index" }],
    ["hello", "opener", { kind: "hello", windowId: "w", role: "index", opener: "main" }],
    ["call", "id", { kind: "call", id: 1, target: "alive", method: "ping", args: [] }],
    ["call", "target", { kind: "call", id: 1, target: "alive", method: "ping", args: [] }],
    ["call", "method", { kind: "call", id: 1, target: "alive", method: "ping", args: [] }],
    ["call", "args", { kind: "call", id: 1, target: "alive", method: "ping", args: [] }],
    ["release", "cb", { kind: "release", cb: 1 }],
    ["any message", "kind", { kind: "call", id: 1, target: "alive", method: "ping", args: [] }],
  ];
  // Crosses the nine shapes with the seven values. The one pair left out is a list as `args`,
  // which is just what that field should hold, so 9 × 7 − 1 = 62 cases remain. An object whose
  // `toString` is the text "x" makes String() throw, so a field's type has to be checked before it
  // is converted or put into a message.
  const cases = shapes.flatMap(([kind, field, valid]) =>
    foreign
      .filter(([, bad]) => !(field === "args" && Array.isArray(bad)))
      .map(([what, bad]) => [kind, field, what, { ...valid, [field]: bad }] as const),
  );

  /** A bridge connection that has not introduced itself yet. */
  function bareSocket(): Promise<WebSocket> {
    // The upgrade carries the server's own Origin and the token cookie, so it is accepted. No
    // hello follows, which leaves the first message to the test; BridgeClient would introduce
    // itself.
    const socket = new WebSocket(`${server.origin.replace("http", "ws")}/bridge`, {
      headers: { origin: server.origin, cookie: `${TOKEN_COOKIE}=${server.token}` },
    });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(socket));
      socket.once("error", reject);
    });
  }

  test.each(cases)(
    "a %s message whose %s is %s is refused; the main process keeps serving",
    async (kind, field, _what, message) => {
      server.bridge.register("alive", { ping: () => "pong" });
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      try {
        const socket = await bareSocket();
        const answers: unknown[] = [];
        // This listener and the one for closing are attached before anything is sent, so that
        // neither a quick answer nor a quick close is missed.
        socket.on("message", (raw) => answers.push(JSON.parse(String(raw))));
        const closed = new Promise<number>((r) => socket.once("close", (code) => r(code)));
        // Other messages are tried on a connection that has introduced itself properly, so that
        // the spoiled field is what gets judged and not a missing hello.
        if (kind !== "hello") socket.send(JSON.stringify({ kind: "hello", windowId: "table", role: "index" }));
        socket.send(JSON.stringify(message));
        // 1008 is the WebSocket close code for a policy violation. The empty list of answers shows
        // that no welcome was sent before the close.
        if (kind === "hello") {
          // A page that cannot say who it is is sent away, without a welcome.
          expect(await closed).toBe(1008);
          expect(answers).toEqual([]);
        } else {
          // Follows the spoiled message on the same connection. Its answer shows that the
          // connection survived, and also marks the moment by which a refusal under id 1 should
          // have arrived.
          socket.send(JSON.stringify({ kind: "call", id: 2, target: "alive", method: "ping", args: [] }));
          await until(() => answers.some((a) => (a as { id?: number }).id === 2));
          expect(answers.find((a) => (a as { id?: number }).id === 2)).toEqual({
            kind: "result",
            id: 2,
            value: "pong",
          });
          // A call with a usable id hears why it was refused.
          if (kind === "call" && field !== "id" && field !== "kind") {
            // With `method` spoiled the text is "The call was refused: its method is not a name.";
            // with `args` it ends in "its args are not a list."
            expect(answers.find((a) => (a as { id?: number }).id === 1)).toEqual({
              kind: "error",
              id: 1,
              message: `The call was refused: its ${field} ${field === "args" ? "are not a list" : "is not a name"}.`,
            });
          } else {
            // Without a usable id there is nothing to address a refusal to, and without a usable
            // kind the message is not known to be a call, so nothing may arrive under id 1. A
            // release gets no answer either.
            expect(answers.filter((a) => (a as { id?: number }).id === 1)).toEqual([]);
          }
          socket.close();
        }
        const next = await connect();
        expect(await next.call("alive", "ping")).toBe("pong");
        await next.close();
      } finally {
        warn.mockRestore();
      }
    },
  );

  test("a page that introduces itself twice, and a listener that fails on a page, end only that page's connection", async () => {
    server.bridge.register("alive", { ping: () => "pong" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The listener is added to the shared server, so `off` must run in `finally`, or it would stay
    // for the later tests. It throws for one window id only and leaves the other pages alone.
    const off = server.bridge.onConnect((c) => {
      if (c.windowId === "cursed") throw new Error("listener failed");
    });
    try {
      const twice = await connect({ windowId: "twice" });
      // The connection already belongs to "twice". A second hello must not rename it, which is why
      // the list of pages is then searched for "other".
      twice.socket.send(JSON.stringify({ kind: "hello", windowId: "other", role: "index" }));
      await twice.closed;
      expect(server.bridge.pages().map((c) => c.windowId)).not.toContain("other");

      // Built directly and not through `connect`, because the test waits for this connection to
      // end, not for it to become usable.
      const cursed = new BridgeClient({ origin: server.origin, token: server.token, windowId: "cursed" });
      await cursed.closed;
      expect(error).toHaveBeenCalledWith(expect.stringContaining("could not be handled"), expect.any(Error));

      const next = await connect();
      expect(await next.call("alive", "ping")).toBe("pong");
      await next.close();
    } finally {
      off();
      warn.mockRestore();
      error.mockRestore();
    }
  });

  test("an unknown target and a target that is not available are refused", async () => {
    // The name is registered, but its supplier has no target to give at the moment. The page hears
    // "not available" and can tell this from a name nobody registered.
    server.bridge.register("project", () => null);
    const page = await connect();
    await expect(page.call("nowhere", "x")).rejects.toThrow("No such bridge target: nowhere");
    await expect(page.call("project", "getName")).rejects.toThrow("project is not available");
    await page.close();
  });

  // The promise is about the order in which calls start, not the order in which they finish.
  // `slow` notes its start before its first await, so "start 0" must come first although its
  // result takes another 20 ms.
  test("calls of one page are dispatched in the order they were sent, and know their page", async () => {
    const seen: string[] = [];
    const callers = new Set<string | undefined>();
    server.bridge.register("order", {
      slow: async (n: number) => {
        seen.push(`start ${n}`);
        await new Promise((r) => setTimeout(r, 20));
        return n;
      },
      fast: (n: number) => {
        seen.push(`fast ${n}`);
        // Read while the method runs, when the calling page is known. The set folds the fifty
        // entries into one, so a single call credited to another page, or to none, would show up
        // as a second entry.
        callers.add(currentConnection()?.windowId);
        return n;
      },
    });
    const page = await connect({ windowId: "ordered" });
    const calls = [
      page.call("order", "slow", 0),
      ...Array.from({ length: 50 }, (_, i) => page.call("order", "fast", i + 1)),
    ];
    // The answer to call 0 may come after the others, yet each promise must get the result of its
    // own call: 51 values, 0 to 50, in the order of the calls.
    expect(await Promise.all(calls)).toEqual(Array.from({ length: 51 }, (_, i) => i));
    expect(seen).toEqual(["start 0", ...Array.from({ length: 50 }, (_, i) => `fast ${i + 1}`)]);
    expect([...callers]).toEqual(["ordered"]);
    await page.close();
  });
});

describe("events and callbacks", () => {
  test("events go to every page or to one page", async () => {
    const a = await connect({ windowId: "a" });
    const b = await connect({ windowId: "b" });
    // Both pages start waiting before the event is sent, so it cannot slip past them.
    const bothGet = Promise.all([a.nextEvent("project-changed-event"), b.nextEvent("project-changed-event")]);
    server.bridge.emit("project-changed-event", { name: "p" });
    expect(await bothGet).toEqual([[{ name: "p" }], [{ name: "p" }]]);
    const onlyB = b.nextEvent("close");
    server.bridge
      .pages()
      .find((c) => c.windowId === "b")!
      .emit("close");
    // An event's payload arrives as the list of arguments given to `emit`, so one sent without any
    // gives an empty list.
    expect(await onlyB).toEqual([]);
    expect(a.events.map((e) => e.name)).toEqual(["project-changed-event"]);
    await a.close();
    await b.close();
  });

  test("a callback calls back into its page, and is dropped with the page", async () => {
    const listeners = new Set<(line: string) => void>();
    server.bridge.register("console", {
      subscribe: (listener: (line: string) => void) => {
        listeners.add(listener);
        // Ties the clean-up to the page that owns the callback. Without it the set would keep a
        // function whose page is gone.
        dropWithPage(listener, () => listeners.delete(listener));
        return listeners.size;
      },
    });
    const page = await connect();
    const lines: string[] = [];
    expect(await page.call("console", "subscribe", (line: string) => lines.push(line))).toBe(1);
    for (const l of listeners) l("first line");
    await until(() => lines.length === 1);
    expect(lines).toEqual(["first line"]);

    // Taken out before the page closes, because the clean-up empties the set. The last check calls
    // it anyway: code that still holds such a callback must not fail because its page has gone.
    const [remote] = listeners;
    await page.close();
    await until(() => listeners.size === 0);
    expect(() => remote("after close")).not.toThrow();
  });
});

describe("server checks", () => {
  // Uses http.get because it does not follow redirects, so the 302 of the sign-in can be seen, and
  // because it sends a given Host header as it is. It resolves as soon as the headers are in;
  // `resume` discards the body so that the socket is released.
  function get(
    path: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
    return new Promise((resolve, reject) => {
      const req = http.get(`${server.origin}${path}`, { headers }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      });
      req.on("error", reject);
    });
  }
  const cookie = () => ({ cookie: `${TOKEN_COOKIE}=${server.token}` });

  test("the token buys an HttpOnly, SameSite=Strict cookie, and pages need it", async () => {
    const auth = await get(`/auth?token=${server.token}&next=%2Fpages%2Findex.html`);
    expect(auth.status).toBe(302);
    expect(auth.headers.location).toBe("/pages/index.html");
    expect(auth.headers["set-cookie"]?.[0]).toMatch(/HttpOnly; SameSite=Strict/);
    expect((await get("/pages/index.html")).status).toBe(403);
    expect((await get("/pages/index.html", cookie())).status).toBe(200);
  });

  // The decoded next addresses are "//evil.example", "/\evil.example" and the first with a tab
  // between its slashes. Each begins with a slash like a local path, but a browser takes a
  // backslash for a slash and drops the tab, so all three would lead to another host.
  test.each([
    ["a wrong token", `/auth?token=${"0".repeat(64)}`, {}],
    ["a foreign next address", "/auth?token=TOKEN&next=%2F%2Fevil.example", {}],
    ["a next address with a backslash", "/auth?token=TOKEN&next=%2F%5Cevil.example", {}],
    ["a next address with a tab, which browsers drop", "/auth?token=TOKEN&next=%2F%09%2Fevil.example", {}],
    ["a wrong cookie", "/pages/index.html", { cookie: `${TOKEN_COOKIE}=nope` }],
    ["a foreign Host", "/pages/index.html", { host: "evil.example" }],
    ["a path out of the pages", "/pages/..%2F..%2Fetc%2Fpasswd", {}],
  ])("%s is refused", async (_what, path, headers: Record<string, string>) => {
    // Cases under /pages/ get the valid cookie unless they bring their own. Otherwise the foreign
    // Host and the escaping path would be refused for the missing cookie and prove nothing.
    const withCookie = path.startsWith("/pages/") && !headers.cookie ? { ...cookie(), ...headers } : headers;
    const response = await get(path.replace("TOKEN", server.token), withCookie);
    expect(response.status).toBe(403);
  });

  // Different spellings of the way up to the private file. "%252e%252e%252f" decodes once to
  // "%2e%2e%2f" and becomes "../" only if it is decoded a second time; "%00" decodes to a null
  // byte, which could cut a path short in code that ends strings there.
  test.each([
    "/pages/..%2Fsecret.txt",
    "/pages/%2e%2e/secret.txt",
    "/pages/%2E%2E%2Fsecret.txt",
    "/pages/..%5Csecret.txt",
    "/pages/..\\secret.txt",
    "/pages/%252e%252e%252fsecret.txt",
    "/pages/..%2F..%2Fpages%2F..%2Fsecret.txt",
    "/pages/index.html%00..%2F..%2Fsecret.txt",
  ])("%s does not leave the pages folder", async (path) => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get(`${server.origin}${path}`, { headers: cookie() }, (res) => {
          let body = "";
          res.on("data", (d) => (body += String(d)));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on("error", reject);
    });
    expect(answer.body).not.toContain("top secret");
    expect([403, 404]).toContain(answer.status);
  });

  test.each([
    ["a link to a file outside the pages folder", "out.html", () => join(pagesDir, "..", "secret.txt")],
    ["a link to a folder outside the pages folder", "outside", () => join(pagesDir, "..")],
  ])("%s is not followed", async (_what, name, target) => {
    // The link itself lies inside the pages folder, so comparing the requested path with the
    // folder's is not enough; the place it leads to has to be checked. The link stays until the
    // end of the run, so its name cannot be used again.
    symlinkSync(target(), join(pagesDir, name));
    for (const path of [`/pages/${name}`, `/pages/${name}/secret.txt`]) {
      const answer = await fetch(`${server.origin}${path}`, { headers: cookie() });
      expect(await answer.text()).not.toContain("top secret");
      expect([403, 404]).toContain(answer.status);
    }
  });

  // The counterpart to the refusals above: a check that turned away links altogether would pass
  // those tests and fail this one.
  test("a link that stays inside the pages folder is served", async () => {
    mkdirSync(join(pagesDir, "real"));
    writeFileSync(join(pagesDir, "real", "index.html"), "<p>inner</p>");
    symlinkSync(join(pagesDir, "real"), join(pagesDir, "alias"));
    const answer = await fetch(`${server.origin}/pages/alias/`, { headers: cookie() });
    expect([answer.status, await answer.text()]).toEqual([200, "<p>inner</p>"]);
  });

  /** Sends one raw request line and headers, and gives the status line of the answer. */
  function rawRequest(lines: string[]): Promise<string> {
    // Writes to the socket directly so that the request line goes out exactly as given, absolute
    // form included. The text is gathered until the first line break, as the status line may
    // arrive in pieces.
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(new URL(server.origin).port), "127.0.0.1");
      let text = "";
      socket.on("data", (d) => {
        text += String(d);
        if (text.includes("\r\n")) {
          resolve(text.split("\r\n")[0]);
          socket.destroy();
        }
      });
      socket.on("error", reject);
      socket.write(lines.join("\r\n") + "\r\n\r\n");
    });
  }

  test.each([
    ["another host", "http://other.host/pages/index.html", "403"],
    ["this host on another port", "http://127.0.0.1:1/pages/index.html", "403"],
    ["this host without a port", "http://127.0.0.1/pages/index.html", "403"],
    ["this server, with a user", "http://user@127.0.0.1:PORT/pages/index.html", "400"],
    ["another scheme", "ftp://127.0.0.1:PORT/pages/index.html", "400"],
    ["this server", "http://127.0.0.1:PORT/pages/index.html", "200"],
  ])("a request line in absolute form naming %s is checked like the Host header", async (_what, target, status) => {
    const port = new URL(server.origin).port;
    const line = await rawRequest([
      `GET ${target.replace("PORT", port)} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      `Cookie: ${TOKEN_COOKIE}=${server.token}`,
      "Connection: close",
    ]);
    expect(line).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });

  // Origin, cookie and Host header are all in order, so the refusal can only come from the host in
  // the request line. An upgrade has to pass the same check as a page request.
  test("a bridge upgrade in absolute form naming another host is refused", async () => {
    const port = new URL(server.origin).port;
    const line = await rawRequest([
      "GET http://other.host/bridge HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      `Origin: ${server.origin}`,
      `Cookie: ${TOKEN_COOKIE}=${server.token}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Version: 13",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    ]);
    expect(line).toBe("HTTP/1.1 403 Forbidden");
  });

  test("a window page this build lacks answers 404 with a page that says so", async () => {
    const answer = await fetch(`${server.origin}/pages/not-built-yet.html`, { headers: cookie() });
    expect(answer.status).toBe(404);
    expect(await answer.text()).toContain("This window is not available in this build.");
  });

  test("a page file that fails to read and an upgrade to an address that does not parse end only their own request", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // A file whose reading fails at once, though it looks like a file: this process's memory,
      // served by a server whose pages folder is this process's folder of /proc.
      if (process.platform === "linux") {
        // Has its own port and token, so the request below needs this server's cookie, not that of
        // the shared one.
        const procServer = new ShellServer({ pagesDir: "/proc/self" });
        await procServer.listen();
        try {
          const answer = http.get(`${procServer.origin}/pages/mem`, {
            headers: { cookie: `${TOKEN_COOKIE}=${procServer.token}` },
          });
          // The answer was begun when the read fails, so the response is cut off.
          await expect(
            new Promise((resolve, reject) =>
              answer.on("response", (res) => res.on("end", resolve).on("error", reject).resume()).on("error", reject),
            ),
          ).rejects.toThrow("socket hang up");
        } finally {
          await procServer.close();
        }
      }
      // "//" cannot be resolved as an address, as a host should follow it, so the request is
      // written by hand. The promise settles when the socket closes, which also requires the
      // server to end the connection after its answer.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(new URL(server.origin).port), "127.0.0.1");
        let text = "";
        socket.on("data", (d) => (text += String(d)));
        socket.on("close", () => resolve(text));
        socket.on("error", reject);
        socket.write(
          `GET // HTTP/1.1\r\nHost: 127.0.0.1:${Number(new URL(server.origin).port)}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
        );
      });
      expect(answer).toMatch(/^HTTP\/1.1 403/);
      expect((await get("/pages/index.html", cookie())).status).toBe(200);
    } finally {
      warn.mockRestore();
    }
  });

  test.each([
    ["a foreign Origin", { sendOrigin: "http://evil.example" }],
    ["no token", { token: "" }],
  ])("a bridge upgrade with %s gets 403", async (_what, extra) => {
    // Each case replaces one value and keeps the rest as `connect` sets it, so the Origin and the
    // token are shown to be needed independently. The client reports the refused upgrade as a
    // rejection that carries the HTTP status.
    await expect(connect(extra)).rejects.toThrow("Upgrade refused: 403");
  });
});
