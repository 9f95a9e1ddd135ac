// The main road with traceability on: a multi-model saved, a co-simulation configuration made from
// it and run on the engine stand-in, each step leaving its message file in "Traceability/db",
// staged in the project's git repository, and its activity in the project's graph.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  endLeftEngine,
  freePort,
  requireStandIn,
  standInJar,
  testFmus,
} from "../../src/engine-link/main/testing/engine";
import { Neo4JHelper } from "../../src/traceability/main/TrManager";
import { type AppSession, listens, openApp, repoRoot, type RunningApp, tempFolder } from "./harness";

let base: string;
let root: string;
/**
 * Stays undefined when the setup fails before the app is open, which is why the teardown calls it
 * optionally.
 */
let session: AppSession | undefined;
let app: RunningApp;
let page: Page;
let enginePort: number;
let daemonPort: number;
let databasePort: number;
const installFolder = join(repoRoot, "build", "standins");

/**
 * The folder is read from root at call time, so this may be used only after beforeAll has set it.
 * A command that exits with an error throws and fails the caller.
 */
const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8" });

/**
 * A string is written as it stands, anything else as JSON; stringifying a string would put quotes
 * around it.
 */
function write(rel: string, content: unknown): void {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), typeof content === "string" ? content : JSON.stringify(content));
}

beforeAll(async () => {
  requireStandIn();
  // Checked before any folder or process exists, so a missing build ends with the command to run
  // instead of a timeout much later.
  if (!existsSync(join(installFolder, "graph-db", "bin", "neo4j")))
    throw new Error('The graph database stand-in is not built: run "npm run build:standins"');
  base = tempFolder("varnow-traceability-");
  root = join(base, "home", "tank");
  write(".project.json", {
    MAX_NEW_FILENAME: 100,
    PATH_FMUS: "FMUs",
    PATH_MODELS: "Models",
    name: "Tank",
    rootPath: "",
    configPath: "",
  });
  for (const name of ["source", "integrator"]) {
    mkdirSync(join(root, "FMUs"), { recursive: true });
    copyFileSync(join(testFmus, `${name}.fmu`), join(root, "FMUs", `${name}.fmu`));
  }
  write("Multi-models/tank/mm.json", {
    fmus: { "{src}": "source.fmu", "{int}": "integrator.fmu" },
    connections: { "{src}.s.y": ["{int}.i.u"] },
    parameters: {},
  });
  // The repository must exist before its local identity can be set. Nothing is committed in this
  // setup, and the staging test below relies on that.
  git("init", "-q");
  git("config", "user.name", "Ada Lovelace");
  git("config", "user.email", "ada@example.org");
  // Each number has to reach two places: the engine's port goes into zel_host_url and ZEL_PORT,
  // and the daemon's port into the settings and the requests that the tests send.
  enginePort = await freePort();
  daemonPort = await freePort();
  mkdirSync(join(base, "user-data", "varnowApp"), { recursive: true });
  // Written before the app starts, with traceability already enabled, so no restart is needed to
  // make it active. The daemon's port is stored as a string here, although the trace manager later
  // hands it out as a number.
  writeFileSync(
    join(base, "user-data", "varnowApp", "settings.json"),
    JSON.stringify({
      active_project: join(root, ".project.json"),
      enable_traceability: true,
      traceability_daemon_port: String(daemonPort),
      install_dir: installFolder,
      zel_host_url: `localhost:${enginePort}`,
      zel_jar_path: standInJar,
    }),
  );
  // databasePort is assigned inside the argument, so it is set before openApp is called. The last
  // test needs it to see whether the server still listens.
  session = await openApp({
    home: join(base, "home"),
    userData: join(base, "user-data"),
    env: { ZEL_PORT: String(enginePort), VARNOW_TRACE_DB_PORT: String((databasePort = await freePort())) },
  });
  ({ app, page } = session);
  await page.waitForSelector("#appVersion");
});

afterAll(async () => {
  // When the tests pass, the last of them has already made the app quit, so this stop also has to
  // cope with an app that is gone.
  await session?.stop();
  endLeftEngine(join(base, "home", "varnow-projects", "install_downloads"));
});

const node = (rel: string) => page.locator(`#browser [data-path="${join(root, rel)}"]`);
const messageFolder = () => join(root, "Traceability", "db");
/**
 * Until the first message is written the folder may not exist. An empty list then lets the polls
 * below go on waiting, where readdirSync would throw.
 */
const messages = () =>
  existsSync(messageFolder()) ? readdirSync(messageFolder()).filter((f) => f.endsWith(".dmsg")) : [];
/**
 * Takes the type of the first activity in each message file. The result is sorted because file
 * names need not follow the order of recording, so the tests compare which activities exist and
 * how often, not their sequence.
 */
const activityTypes = () =>
  messages()
    .map((f) => JSON.parse(readFileSync(join(messageFolder(), f), "utf8"))["rdf:RDF"]["prov:Activity"][0].type)
    .sort();

/**
 * A refusing status becomes an error that carries the path and the daemon's own text, so a failed
 * request does not show up later as a puzzling JSON mismatch.
 */
async function daemon(path: string): Promise<any> {
  const answer = await fetch(`http://127.0.0.1:${daemonPort}${path}`);
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

// The tests build on each other: the configuration is made from the saved multi-model, the run
// needs that configuration, and the later tests read the three recorded activities. A single one
// cannot be run alone.
describe.sequential("the main road with traceability on", () => {
  test("saving the multi-model records its edit", async () => {
    await node("Multi-models/tank").dblclick();
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("tank");
    await page.locator(".varnow-panel .card-header", { hasText: "Configuration" }).click();
    await page.getByRole("button", { name: "Edit" }).first().click();
    await page.getByRole("button", { name: "Save" }).first().click();
    await page.getByRole("button", { name: "Edit" }).first().waitFor();
    await expect.poll(activityTypes, { timeout: 20_000 }).toEqual(["architectureModelling"]);
  });

  test("a co-simulation configuration made from the multi-model records its creation", async () => {
    await node("Multi-models/tank").click({ button: "right" });
    await page.locator(".pb-menu .dropdown-item", { hasText: "Create Co-Simulation Configuration" }).click();
    const prompt = page.getByRole("dialog", { name: "New Co-Simulation Configuration" });
    await prompt.locator("input").fill("co-sim");
    await prompt.getByRole("button", { name: "Ok" }).click();
    await expect
      .poll(activityTypes, { timeout: 20_000 })
      .toEqual(["architectureModelling", "simulationConfigurationCreation"]);
  });

  test("a run on the engine records the simulation and its results", async () => {
    await node("Multi-models/tank").dblclick();
    // The count below reads the page at once. Without this wait, a toggle that is not drawn yet
    // would count as 0 and pass for an open folder.
    await node("Multi-models/tank").locator(".pb-toggle i").waitFor();
    // The toggle is pressed only while its icon points right, because a press on a folder that is
    // already open would turn it the other way and hide the configuration.
    if ((await node("Multi-models/tank").locator(".bi-chevron-right").count()) > 0)
      await node("Multi-models/tank").locator(".pb-toggle").click();
    await node("Multi-models/tank/co-sim").dblclick();
    const panel = page.locator(".zel-simulation");
    await panel.getByRole("button", { name: "Launch" }).click();
    const simulate = panel.getByRole("button", { name: "Simulate" });
    // isEnabled() gives a momentary answer, so it is polled until the launched engine makes the
    // button usable. The long limit leaves the engine time to start.
    await expect.poll(() => simulate.isEnabled(), { timeout: 30_000 }).toBe(true);
    await simulate.click();
    // The run's entry lands in the middle, not at the end: "simulation" is a prefix of
    // "simulationConfigurationCreation" and so sorts before it.
    await expect
      .poll(activityTypes, { timeout: 60_000 })
      .toEqual(["architectureModelling", "simulation", "simulationConfigurationCreation"]);
  });

  test("every message file and every generated file is staged in git", async () => {
    // The results folder gets its name during the run, so it is found by its R_ prefix. One run
    // has been made at this point, which makes the first match the right one.
    const results = readdirSync(join(root, "Multi-models", "tank", "co-sim")).find((f) => f.startsWith("R_"))!;
    // In a repository without commits, the cached diff lists everything that is staged. The
    // comparison is exact, so the FMUs and .project.json, which the setup wrote itself, must stay
    // out of the index. Polling allows for staging that ends after the message file appears.
    await expect
      .poll(() => git("diff", "--cached", "--name-only").trim().split("\n").sort(), { timeout: 20_000 })
      .toEqual(
        [
          "Multi-models/tank/mm.json",
          "Multi-models/tank/co-sim/zel.json",
          ...["outputs.csv", "zel.json", "mm.json", "log.zip"].map((f) => `Multi-models/tank/co-sim/${results}/${f}`),
          ...messages().map((f) => `Traceability/db/${f}`),
        ].sort(),
      );
  });

  test("the graph holds the three activities, and the daemon reads a run's relations back", async () => {
    // The message files are written before their content has necessarily reached the graph, so the
    // daemon's answer is polled as well.
    await expect
      .poll(
        async () =>
          ((await daemon("/nodes/json?specifier=prov:Activity")) as { node: { properties: { type: string } } }[])
            .map((r) => r.node.properties.type)
            .sort(),
        {
          timeout: 30_000,
        },
      )
      .toEqual(["architectureModelling", "simulation", "simulationConfigurationCreation"]);
    const run = readdirSync(join(root, "Multi-models", "tank", "co-sim")).find((f) => f.startsWith("R_"));
    // The graph knows the file by its path relative to the project, with forward slashes; the
    // encoding carries those slashes through the query string.
    const outputs = encodeURIComponent(`Multi-models/tank/co-sim/${run}/outputs.csv`);
    // The walk of the run's message may still be under way.
    await expect
      .poll(
        async () => {
          const [result] = (await daemon(`/nodes/json?type=simulationResult&path=${outputs}`)) as {
            node: { properties: { uri: string } };
          }[];
          // No result node yet means an empty list, which fails the comparison and leads to
          // another attempt instead of an error on undefined.
          if (!result) return [];
          // The URI is one segment of the request path, so it must be encoded: a slash in it would
          // split the segment, and a # would cut off the rest of the address.
          const relations = (await daemon(
            `/traces/from/${encodeURIComponent(result.node.properties.uri)}/json`,
          )) as Record<string, any>[];
          // Reads the relation's name from the second key of the entity. This leans on the order
          // of keys in the daemon's answer, where exactly one other key has to come before the
          // relation.
          return relations.map((r) => Object.keys(r["rdf:RDF"]["prov:Entity"])[1]).sort();
        },
        { timeout: 30_000 },
      )
      .toEqual(["prov:wasAttributedTo", "prov:wasGeneratedBy"]);
  });

  test("a page's trace manager runs Cypher with parameters and gets rows keyed by column, and learns the ports and the password's file", async () => {
    const answer = await page.evaluate(async () => {
      const tr = (window as unknown as { varnowApp: { getInstance(): any } }).varnowApp.getInstance().getTrManager();
      // The outer braces match on a property, while the inner {specifier} is a parameter filled
      // from the object that follows. The column has no alias, so its text "a.type" becomes the
      // key of each row.
      return {
        rows: await tr.sendCypherQuery("MATCH (a {specifier: {specifier}}) RETURN a.type", {
          specifier: "prov:Activity",
        }),
        daemonPort: await tr.getDaemonPort(),
        passwordFile: await tr.getPasswordFileLocation(),
      };
    });
    expect(answer.rows.map((r: Record<string, string>) => r["a.type"]).sort()).toEqual([
      "architectureModelling",
      "simulation",
      "simulationConfigurationCreation",
    ]);
    // toBe compares strictly, so the manager must answer with a number although the settings file
    // holds the port as a string.
    expect(answer.daemonPort).toBe(daemonPort);
    expect(answer.passwordFile).toBe(join(base, "user-data", "varnowApp", "trace-db-password"));
    const settings = readFileSync(join(base, "user-data", "varnowApp", "settings.json"), "utf8");
    expect(settings).not.toContain(readFileSync(answer.passwordFile, "utf8"));
    expect(app.output()).not.toContain(readFileSync(answer.passwordFile, "utf8"));
  });

  test("after a restart the new main process's daemon serves the project's graph", async () => {
    // Splitting a text at n occurrences gives n + 1 pieces, hence the - 1. The output is kept
    // across the restart, so the count goes from 1 to 2 when the second daemon listens.
    const listening = () => app.output().split(`Traceability daemon listening on port ${daemonPort}.`).length - 1;
    expect(listening()).toBe(1);
    // Registered before the relaunch is asked for, since the page may reload before the call below
    // has returned.
    const reloaded = page.waitForEvent("load", { timeout: 60_000 });
    // What the settings window's "ok" to the restart question calls.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // The page opens a bridge connection of its own under a separate window id. The exchange
          // is hello, welcome, call 1, answer 1, and the promise resolves with that answer.
          const socket = new WebSocket(`ws://${location.host}/bridge`);
          socket.onerror = () => reject(new Error("The bridge refused the connection."));
          socket.onopen = () => socket.send(JSON.stringify({ kind: "hello", windowId: "restart-test", role: "test" }));
          socket.onmessage = (ev) => {
            const message = JSON.parse(String(ev.data));
            // The call has to wait for the welcome. Other messages may arrive on the same socket
            // and are passed over unless they carry id 1.
            if (message.kind === "welcome")
              socket.send(JSON.stringify({ kind: "call", id: 1, target: "shell", method: "relaunch", args: [] }));
            else if (message.id === 1) resolve();
          };
        }),
    );
    await reloaded;
    await page.waitForSelector("#appVersion");
    await expect.poll(listening, { timeout: 30_000 }).toBe(2);
    // Both main processes use the same port, so the first daemon must have let go of it before the
    // second one tries to listen.
    expect(app.output()).not.toContain(`Daemon address: ${daemonPort} already in use.`);
    // While the new daemon is not answering, a failed request counts as an empty list and the poll
    // goes on.
    await expect
      .poll(
        async () =>
          (
            (await daemon("/nodes/json?specifier=prov:Activity").catch(() => [])) as {
              node: { properties: { type: string } };
            }[]
          )
            .map((r) => r.node.properties.type)
            .sort(),
        {
          timeout: 30_000,
        },
      )
      .toEqual(["architectureModelling", "simulation", "simulationConfigurationCreation"]);
  });

  test("closing the main window waits for the database server to stop, then the app quits", async () => {
    // Shows that the server is up first; otherwise the check after the exit would also pass for a
    // server that never ran.
    await expect.poll(() => listens(databasePort)).toBe(true);
    await page.close();
    // The output and the port are looked at after the process has ended, when no further line can
    // follow and nothing is left to wait for.
    expect(await app.exited).toBe(0);
    // [\s\S]* also matches line breaks, so other output may stand between the two messages, but
    // their order is fixed.
    expect(app.output()).toMatch(/Waiting for trmanager to stop\.\.\.[\s\S]*trmanager stopped\./);
    expect(await listens(databasePort)).toBe(false);
    // A server still running when the app quit ends soon after it, on its own, when it sees its
    // launcher gone, and says so in its log: once it has ended, its log tells whether that happened.
    const database = join(root, "Traceability");
    await expect.poll(() => Neo4JHelper.staleServers(join(installFolder, "graph-db"), database)).toEqual([]);
    expect(readFileSync(join(database, "neo4j.log"), "utf8")).not.toContain("The launcher has ended.");
  });
});
