import { describe, expect, test } from "vitest";
import {
  appSelfAuthorisedRules,
  appServerRules,
  engineRules,
  exampleListRules,
  graphDbRules,
  guardRefusal,
  loopbackHosts,
  traceDaemonRules,
  type GuardRefusal,
  type LoopbackGuardRules,
} from "./loopbackGuard";

const P = 4100;
const graphDbHost = (host: string) => loopbackHosts(P).includes(host);
const servers: Record<string, LoopbackGuardRules> = {
  app: appServerRules(P, false),
  "app, state-changing": appServerRules(P, true),
  "app, self-authorised read": appSelfAuthorisedRules(P),
  "example list": exampleListRules(P),
  "trace daemon": traceDaemonRules(P),
  "graph database page": graphDbRules(graphDbHost, false),
  "graph database statement": graphDbRules(graphDbHost, true),
  engine: engineRules(loopbackHosts(P), ["http://127.0.0.1:5173"], true),
  "engine started by hand": engineRules(loopbackHosts(P), ["http://127.0.0.1:5173"], false),
};

// Host, Origin, Sec-Fetch-Site, then the outcome for each server in the order above.
type Row = [string | undefined, string | undefined, string | undefined, (GuardRefusal | null)[]];
const ok = null;
const rows: Row[] = [
  // A program: no Origin, no Sec-Fetch-Site.
  [`127.0.0.1:${P}`, undefined, undefined, [ok, "origin", ok, ok, ok, ok, ok, ok, ok]],
  [`LOCALHOST:${P}`, undefined, undefined, [ok, "origin", ok, ok, ok, ok, ok, ok, ok]],
  [`[::1]:${P}`, undefined, undefined, [ok, "origin", ok, ok, ok, ok, ok, ok, ok]],
  // Another name or port, as through DNS rebinding.
  ["evil.example:4100", undefined, undefined, Array(9).fill("host")],
  ["127.0.0.1:1", `http://127.0.0.1:${P}`, "same-origin", Array(9).fill("host")],
  [undefined, undefined, undefined, Array(9).fill("host")],
  // The server's own pages.
  [`127.0.0.1:${P}`, `http://127.0.0.1:${P}`, "same-origin", [ok, ok, ok, "origin", ok, ok, ok, "origin", "origin"]],
  [`localhost:${P}`, `http://localhost:${P}`, "same-origin", [ok, ok, ok, "origin", ok, ok, ok, "origin", "origin"]],
  // The application's pages calling the engine: under another loopback name (cross-site) or at
  // another port (same-site), vouched for by the Origin.
  [
    `localhost:${P}`,
    "http://127.0.0.1:5173",
    "cross-site",
    ["origin", "origin", ok, "origin", "origin", ok, "origin", ok, ok],
  ],
  [
    `127.0.0.1:${P}`,
    "http://127.0.0.1:5173",
    "same-site",
    ["origin", "origin", ok, "origin", "origin", ok, "origin", ok, ok],
  ],
  [
    `127.0.0.1:${P}`,
    "http://localhost:5173",
    "same-site",
    ["origin", "origin", ok, "origin", "origin", ok, "origin", "origin", "origin"],
  ],
  // Pages of other sites and sandboxed documents; the server's own address under another scheme.
  [
    `127.0.0.1:${P}`,
    `https://127.0.0.1:${P}`,
    "cross-site",
    ["origin", "origin", ok, "origin", "origin", ok, "origin", "origin", "origin"],
  ],
  [
    `127.0.0.1:${P}`,
    "http://evil.example",
    "cross-site",
    ["origin", "origin", ok, "origin", "origin", ok, "origin", "origin", "origin"],
  ],
  [
    `127.0.0.1:${P}`,
    "null",
    "cross-site",
    ["origin", "origin", ok, "origin", "origin", ok, "origin", "origin", "origin"],
  ],
  // Loads without an Origin: an image or link of another site's page, of a page at another port
  // of this host, of the server's own page, the browser's own.
  [`127.0.0.1:${P}`, undefined, "cross-site", [ok, "origin", ok, ok, "site", ok, "site", "site", "site"]],
  [`127.0.0.1:${P}`, undefined, "same-site", [ok, "origin", ok, ok, "site", ok, "site", "site", ok]],
  [`127.0.0.1:${P}`, undefined, "Same-Site", [ok, "origin", ok, ok, "site", ok, "site", "site", ok]],
  [`127.0.0.1:${P}`, undefined, "same-origin", [ok, "origin", ok, ok, ok, ok, ok, ok, ok]],
  [`127.0.0.1:${P}`, undefined, "none", [ok, "origin", ok, ok, ok, ok, ok, ok, ok]],
];

describe.each(Object.keys(servers).map((name, column) => [name, column] as const))(
  "the guard of the %s",
  (name, column) => {
    test.each(rows)("Host %s, Origin %s, Sec-Fetch-Site %s", (host, origin, site, outcomes) => {
      expect(guardRefusal({ host, origin, "sec-fetch-site": site }, servers[name])).toBe(outcomes[column]);
    });
  },
);
