// Round-trip time of a small bridge call against a bare WebSocket echo, measured in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { BridgeClient } from "../src/shell/main/bridgeClient.js";
import { ShellServer } from "../src/shell/main/server.js";

const ROUNDS = 5000;
const WARM_UP = 500;

/**
 * Each round is awaited before the next starts, so the result is the latency of one call at a
 * time, not throughput. The warm-up rounds run the same code but stay outside the clock.
 */
async function timeRounds(round: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await round();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await round();
  // Nanoseconds in total become microseconds per round: 50,000,000 ns over 5000 rounds is 10,000
  // ns each, returned as 10.
  return Number(process.hrtime.bigint() - start) / ROUNDS / 1000;
}

const pagesDir = mkdtempSync(join(tmpdir(), "varnow-bench-"));
const server = new ShellServer({ pagesDir });
server.bridge.register("varnowApp", { getVersion: () => "0.1.0" });
await server.listen();
const page = await BridgeClient.connect({ origin: server.origin, token: server.token, windowId: "bench" });

const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
echo.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
// Port 0 lets the system pick a free port, so the address can only be read once the server is
// listening.
await new Promise((r) => echo.once("listening", r));
const bare = new WebSocket(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}`);
await new Promise((r) => bare.once("open", r));
const echoRound = () =>
  new Promise<void>((resolve) => {
    // The listener is set before the send, and once removes it again, so listeners don't pile up
    // over thousands of rounds.
    bare.once("message", () => resolve());
    bare.send(JSON.stringify({ kind: "call", id: 1, target: "varnowApp", method: "getVersion", args: [] }));
  });

// Alternate the two a few times so that neither profits from running first.
let bridgeUs = 0;
let echoUs = 0;
for (let pass = 0; pass < 3; pass++) {
  echoUs += await timeRounds(echoRound);
  bridgeUs += await timeRounds(() => page.call("varnowApp", "getVersion"));
}
// Each sum holds three per-round means, so dividing by the number of passes gives their mean.
bridgeUs /= 3;
echoUs /= 3;
console.log(`bridge call round trip: ${bridgeUs.toFixed(1)} µs`);
console.log(`bare WebSocket echo:    ${echoUs.toFixed(1)} µs`);
console.log(`ratio bridge / echo:    ${(bridgeUs / echoUs).toFixed(2)}`);

await page.close();
bare.close();
await new Promise((r) => echo.close(r));
await server.close();
rmSync(pagesDir, { recursive: true, force: true });
