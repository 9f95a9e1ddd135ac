/*
 * Runs the online check against a real HTTP server on the loopback address and compares the
 * complete list of reported states, so a missing or extra report fails a test. Each test supplies
 * the handler that decides how the server answers, then calls check() itself; start() is not used,
 * so no interval adds checks of its own. The running server sits in a shared variable that the
 * hook after each test closes and clears.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { NodeHttpProxy } from "../shell/main/nodeHttpProxy";
import { EngineOnlineCheck, type EngineState } from "./engineOnlineCheck";

const http = new NodeHttpProxy();
let server: Server | undefined;

afterEach(async () => {
  // The callback of close() waits for open connections to end, so they are cut first; a request
  // left hanging would otherwise stall the hook.
  server?.closeAllConnections();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = undefined;
});

/** An engine stand-in for "/version" on a free port; `answer` decides each request. */
async function engine(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  server = createServer(answer);
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((done) => server!.listen(0, "127.0.0.1", done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/version`;
}

function recorder(url: string, timeoutMs = 2000) {
  const states: EngineState[] = [];
  const check = new EngineOnlineCheck(http, url, (s) => states.push(s), { timeoutMs });
  return { check, states };
}

describe("engine online check", () => {
  test.each([
    ["a JSON answer", 200, '{"version":"2.0.0"}', { online: true, version: "2.0.0" }],
    ["a JSON answer without a version", 200, "{}", { online: true, version: "" }],
    ["a body that is not JSON", 200, "<html>engine</html>", { online: false, version: "" }],
    ["a failure status", 503, '{"version":"2.0.0"}', { online: false, version: "" }],
  ])("%s", async (_what, status, body, expected) => {
    const url = await engine((_req, res) => res.writeHead(status).end(body));
    const { check, states } = recorder(url);
    await check.check();
    expect(states).toEqual([expected]);
  });

  test("an engine that does not answer in time or at all is offline, and the last version stays", async () => {
    let mode: "answer" | "hang" = "answer";
    const url = await engine((_req, res) => {
      if (mode === "answer") res.end('{"version":"1.0"}');
    });
    const { check, states } = recorder(url, 200);
    await check.check();
    mode = "hang";
    await check.check();
    // With the server gone the third check fails to connect, while the second ran into its 200 ms
    // timeout. Both keep "1.0" from the first.
    server!.closeAllConnections();
    await new Promise((done) => server!.close(done));
    server = undefined;
    await check.check();
    expect(states).toEqual([
      { online: true, version: "1.0" },
      { online: false, version: "1.0" },
      { online: false, version: "1.0" },
    ]);
  });

  test("a check that settles after a later one has answered is dropped, and nothing is reported after stop", async () => {
    let hold: (res: ServerResponse) => void = () => undefined;
    const held = new Promise<ServerResponse>((done) => (hold = done));
    let requests = 0;
    const url = await engine((_req, res) => {
      if (++requests === 1) hold(res);
      else res.end('{"version":"new"}');
    });
    const { check, states } = recorder(url);
    const first = check.check();
    // Waiting until the server holds the first request ensures that the second check is the one
    // answered "new".
    const slow = await held;
    await check.check();
    // This body would report offline, but check 1 settles after check 2 was applied, and 1 < 2
    // drops it.
    slow.end("not json");
    await first;
    expect(states).toEqual([{ online: true, version: "new" }]);

    const third = check.check();
    // The request is already under way here; check() still settles, but returns before reporting,
    // so the count stays at 1.
    check.stop();
    await third;
    expect(states).toHaveLength(1);
  });
});
