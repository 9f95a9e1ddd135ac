// The trace page, the hints window and the graph view with traceability on, over a project graph
// filled from a few messages: one the app records itself and some that outside tools post to the
// daemon, carrying full records of their tools, files, requirements and users.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import pidtree from "pidtree";
import type { BrowserContext, ConsoleMessage, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freePort, until } from "../../src/engine-link/main/testing/engine";
import { PROV_NAMESPACE, RDF_NAMESPACE } from "../../src/traceability/messageFormat";
import { type AppSession, chooseMenu, openApp, repoRoot, type RunningApp, tempFolder } from "./harness";

let base: string;
let root: string;
let session: AppSession | undefined;
let app: RunningApp;
let context: BrowserContext;
let page: Page;
let daemonPort: number;
let dbPort: number;
const installFolder = join(repoRoot, "build", "standins");

// The graph's records.
const T = {
  reqs: "2023-12-01T09:00:00Z",
  export1: "2024-01-01T08:00:00Z",
  export2: "2024-02-01T08:00:00Z",
  sim: "2024-03-01T10:00:00Z",
  test: "2024-04-01T12:00:00Z",
};
/**
 * The number fills the last two digits, so uuid(3) ends in 03. It gives a well-formed id for
 * numbers up to 99.
 */
const uuid = (n: number) => `0f8fad5b-d9cb-469f-a165-7086772895${String(n).padStart(2, "0")}`;
const ada = { "rdf:about": "Agent:ada@example.org", name: "Ada Lovelace", email: "ada@example.org" };
/**
 * Eve has no name on purpose: her row in the Users list must show an empty first cell and still
 * offer Trace.
 */
const eve = { "rdf:about": "Agent:eve@example.org", email: "eve@example.org" };
/**
 * If this name were ever inserted as HTML, the image would fail to load and its handler would
 * change the page's title, which a test below looks for.
 */
const bobName = `<img src="x" onerror="document.title='injected'"><b>Bob</b>`;
const bob = { "rdf:about": "Agent:bob@example.org", name: bobName, email: "bob@example.org" };
const appTool = "Entity.softwareTool:VARNOW-APP:0.1.0";
const fmuUri = "Entity.fmu:FMUs/tank.fmu#a1b2c3d4e5";
const mmUri = "Entity.multiModelConfiguration:Multi-models/tank/mm.json#b2c3d4e5f6";
const resultUri = "Entity.simulationResult:Multi-models/tank/co-sim/R_1/outputs.csv#c3d4e5f6a7";
const testLogUri = "Entity.testExecutionResult:tests/run1.log#d4e5f6a7b8";
/**
 * req(1) gives Entity.requirement:req/R1#0, so the hash that file() reads from it is "0".
 */
const req = (n: number) => `Entity.requirement:req/R${n}#0`;
/**
 * The time is part of the URI and is also passed to act() separately; both must come from the same
 * entry of T.
 */
const activity = (type: string, time: string, n: number) => `Activity.${type}:${time}#${uuid(n)}`;
/**
 * export1 and export2 both generate the same fmuUri, which gives one FMU node with two activities
 * behind it. The test on the FMU's requirements depends on that.
 */
const acts = {
  reqs: activity("requirementsManagement", T.reqs, 1),
  export1: activity("fmuExport", T.export1, 2),
  export2: activity("fmuExport", T.export2, 3),
  sim: activity("simulation", T.sim, 4),
  test: activity("runTest", T.test, 5),
};

/**
 * A bare reference: it names a record without describing it. A node known only this way has no
 * path or name of its own, as happens with appTool.
 */
const about = (uri: string) => ({ "rdf:about": uri });
const agentRef = (agent: { "rdf:about": string }) => ({ "prov:Agent": about(agent["rdf:about"]) });
const generatedBy = (uri: string) => ({ "prov:Activity": about(uri) });
/**
 * The result is a list even for a single URI, whereas agentRef and generatedBy hold one object.
 * The messages thus contain both shapes.
 */
const entities = (...uris: string[]) => ({ "prov:Entity": uris.map(about) });

/**
 * The given parts are spread last, after the namespaces and the format version, so a caller could
 * replace one of those by naming it.
 */
function message(rdf: Record<string, unknown>) {
  return {
    "rdf:RDF": { "xmlns:rdf": RDF_NAMESPACE, "xmlns:prov": PROV_NAMESPACE, messageFormatVersion: "1.5", ...rdf },
  };
}

/**
 * The tools and files an activity used go into one list, told apart by their URIs alone.
 */
function act(uri: string, time: string, type: string, agent: { "rdf:about": string }, used: string[]) {
  return { "rdf:about": uri, time, type, "prov:used": entities(...used), "prov:wasAssociatedWith": agentRef(agent) };
}

/**
 * The hash is cut from the URI after its last #, so fmuUri gives a1b2c3d4e5 and the two cannot
 * drift apart. A URI without # would be taken whole, since lastIndexOf gives -1 and the slice then
 * starts at 0.
 */
function file(uri: string, type: string, path: string, extra: Record<string, unknown> = {}) {
  return { "rdf:about": uri, type, hash: uri.slice(uri.lastIndexOf("#") + 1), path, ...extra };
}

/**
 * The version is fixed at 1.0, so the URIs passed in have to end in :1.0 to agree with it.
 */
const tool = (uri: string, name: string, type: string) => ({ "rdf:about": uri, version: "1.0", name, type });
const reqTool = "Entity.architectureTool:ReqTool:1.0";
const exporter = "Entity.simulationTool:Modeller:1.0";
const tester = "Entity.testAutomationTool:Tester:1.0";

/** What outside tools post: requirements, two exports of one FMU, one of them satisfying two requirements, and a test run. */
const outsideMessages = [
  message({
    "prov:Activity": [act(acts.reqs, T.reqs, "requirementsManagement", bob, [reqTool])],
    "prov:Entity": [
      tool(reqTool, "ReqTool", "Architecture Tool"),
      ...[1, 2, 3, 4].map((n) =>
        file(req(n), "requirement", `req/R${n}`, {
          "prov:wasAttributedTo": agentRef(bob),
          "prov:wasGeneratedBy": generatedBy(acts.reqs),
        }),
      ),
    ],
    "prov:Agent": [bob],
  }),
  message({
    "prov:Activity": [act(acts.export1, T.export1, "fmuExport", eve, [exporter])],
    "prov:Entity": [
      tool(exporter, "Modeller", "Simulation Tool"),
      file(fmuUri, "fmu", "FMUs/tank.fmu", {
        "prov:wasAttributedTo": agentRef(eve),
        "prov:wasGeneratedBy": generatedBy(acts.export1),
        "oslc:satisfies": entities(req(1), req(2)),
      }),
    ],
    "prov:Agent": [eve],
  }),
  message({
    "prov:Activity": [act(acts.export2, T.export2, "fmuExport", eve, [exporter])],
    "prov:Entity": [
      tool(exporter, "Modeller", "Simulation Tool"),
      file(fmuUri, "fmu", "FMUs/tank.fmu", {
        "prov:wasAttributedTo": agentRef(eve),
        "prov:wasGeneratedBy": generatedBy(acts.export2),
      }),
    ],
    "prov:Agent": [eve],
  }),
  // R1 verified, R2 violated, R3 neither, R4 both.
  message({
    "prov:Activity": [act(acts.test, T.test, "runTest", ada, [tester, fmuUri])],
    "prov:Entity": [
      tool(tester, "Tester", "Test Automation Tool"),
      file(testLogUri, "testExecutionResult", "tests/run1.log", {
        "prov:wasAttributedTo": agentRef(ada),
        "prov:wasGeneratedBy": generatedBy(acts.test),
        "oslc:verifies": entities(req(1), req(4)),
        "varnow:violates": entities(req(2), req(4)),
      }),
    ],
    "prov:Agent": [ada],
  }),
];

/** The app's own message of a co-simulation run: files by reference, its tool among the used ones. */
const simulationMessage = message({
  "prov:Activity": [act(acts.sim, T.sim, "simulation", ada, [appTool, mmUri, fmuUri])],
  "prov:Entity": [
    file(mmUri, "multiModelConfiguration", "Multi-models/tank/mm.json", { "prov:wasAttributedTo": agentRef(ada) }),
    file(resultUri, "simulationResult", "Multi-models/tank/co-sim/R_1/outputs.csv", {
      "prov:wasAttributedTo": agentRef(ada),
      "prov:wasGeneratedBy": generatedBy(acts.sim),
    }),
  ],
  "prov:Agent": [ada],
});

/**
 * Hands back the raw response, because the setup needs the status in one place and the body in
 * another.
 */
async function post(body: unknown): Promise<Response> {
  return fetch(`http://127.0.0.1:${daemonPort}/traces/push/json`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * The statement is passed as an argument because the function runs inside the page, where
 * variables of the test do not exist. Rows come back as plain objects keyed by column.
 */
const query = (statement: string) =>
  page.evaluate(
    (s) =>
      (window as unknown as { varnowApp: { getInstance(): any } }).varnowApp
        .getInstance()
        .getTrManager()
        .sendCypherQuery(s),
    statement,
  ) as Promise<Record<string, unknown>[]>;

beforeAll(async () => {
  // Fails before anything is started, with the build command in the message, since nothing below
  // can work without the database.
  if (!existsSync(join(installFolder, "graph-db", "bin", "neo4j")))
    throw new Error('The graph database stand-in is not built: run "npm run build:standins"');
  base = tempFolder("varnow-trace-pages-");
  root = join(base, "home", "tank");
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, ".project.json"),
    JSON.stringify({ PATH_FMUS: "FMUs", PATH_MODELS: "Models", name: "Tank", rootPath: "", configPath: "" }),
  );
  execFileSync("git", ["init", "-q"], { cwd: root });
  daemonPort = await freePort();
  dbPort = await freePort();
  mkdirSync(join(base, "user-data", "varnowApp"), { recursive: true });
  // No engine is set up here, unlike in a real run: the simulation enters the graph as a
  // ready-made message, so its URIs and times are known in advance.
  writeFileSync(
    join(base, "user-data", "varnowApp", "settings.json"),
    JSON.stringify({
      active_project: join(root, ".project.json"),
      enable_traceability: true,
      traceability_daemon_port: String(daemonPort),
      install_dir: installFolder,
    }),
  );
  session = await openApp({
    home: join(base, "home"),
    userData: join(base, "user-data"),
    env: { VARNOW_TRACE_DB_PORT: String(dbPort) },
  });
  ({ app, context, page } = session);
  await page.waitForSelector("#appVersion");

  // The daemon listens once the project's database has connected; it refuses an empty message.
  await until(
    () =>
      post({}).then(
        (r) => r.status === 400,
        () => false,
      ),
    "the trace daemon",
    60_000,
  );
  // Posted one after the other, each answer awaited, so the messages arrive in the order of the
  // list. "Stored" means accepted; the relations may still be on their way into the graph.
  for (const m of outsideMessages)
    expect(await (await post(m)).json()).toEqual({ status: "success", message: "JSON object stored" });
  // This message takes the app's own way in, through recordTrace in the page, and not the daemon's
  // HTTP interface. It comes last, which the wait below depends on.
  const outcome = await page.evaluate(
    (m) => (window as unknown as { varnowApp: { getInstance(): any } }).varnowApp.getInstance().recordTrace(m),
    simulationMessage,
  );
  expect(outcome).toMatchObject({ recorded: true });
  // The walks run in the order the messages came: the run's last relation marks the end.
  await until(
    async () =>
      (await query(`MATCH (r {uri: '${resultUri}'})-[:Trace {name: 'prov:wasGeneratedBy'}]->(a) RETURN a.time`))
        .length === 1,
    "the walk of the messages",
    30_000,
  );
});

afterAll(async () => {
  await session?.stop();
  // The app is stopped before the folder is removed, so that its processes no longer write there.
  // The check on base covers a setup that failed before the folder was made, where rmSync would
  // throw.
  if (base) rmSync(base, { recursive: true, force: true });
});

const list = (element: string) => page.locator(`.${element}`);
/**
 * The heading must match from start to end: "Requirements" is also the beginning of three other
 * headings, and a plain text search would find those panels too.
 */
const panel = (title: string) =>
  page.locator(".varnow-panel", { has: page.locator(".card-header h3", { hasText: new RegExp(`^${title}$`) }) });
/**
 * Matches by the URI's text, which sets rows apart even when their first cells are empty or alike.
 */
const rowOf = (element: string, uri: string) =>
  list(element).locator("tr.tr-row", { has: page.locator("td", { hasText: uri }) });

/** The two cells of each row of a list (or of the rows below `scope`), as the user reads them. */
async function cells(scope: Locator, rowSelector = ":scope > table > tbody > tr.tr-row"): Promise<string[][]> {
  // Takes the first two cells and so leaves out the column with the buttons. The default selector
  // steps down by direct children, which keeps rows of an opened sub-list out of the count. It
  // does not wait: a list without rows gives [], so callers poll.
  return scope
    .locator(rowSelector)
    .evaluateAll((rows) => rows.map((r) => [...r.children].slice(0, 2).map((td) => td.textContent ?? "")));
}

/**
 * Sorts a copy, so a test can still check the order in which the page showed the rows.
 */
const sorted = (rows: string[][]) => [...rows].sort((a, b) => a.join("|").localeCompare(b.join("|")));
const subList = (element: string) => list(element).locator("tr.tr-sub-list .tr-sources");
/** The notice a list shows in place of its rows. */
const listNotice = (element: string) => list(element).locator(":scope > table > tbody > tr > td > [role=alert]");

/** The project's Traceability folder in the project browser, which offers the trace page and the graph view. */
async function traceabilityMenu(entry: "Trace Objects" | "View Traceability Graph"): Promise<void> {
  // The menu belongs to the Traceability folder's node, so the folder must already be listed in
  // the project browser; the first test waits for that.
  await page.locator(`#browser [data-path="${join(root, "Traceability")}"]`).click({ button: "right" });
  await page.locator(".pb-menu .dropdown-item", { hasText: entry }).click();
}

async function openTracePage(): Promise<void> {
  await traceabilityMenu("Trace Objects");
  await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("Trace Simulation Results");
}

describe.sequential("the trace page", () => {
  test("opens from the project browser below a collapsed main view, with its panels in order and only Requirements open", async () => {
    // The folder is not made by the setup but appears while the app works, so the wait is longer
    // than usual.
    await expect
      .poll(() => page.locator(`#browser [data-path="${join(root, "Traceability")}"]`).count(), { timeout: 30_000 })
      .toBe(1);
    await openTracePage();
    await expect.poll(() => page.evaluate(() => document.getElementById("mainView")!.style.height)).toBe("0px");
    const headings = page.locator("#app [data-page=tr] .varnow-panel > .card-header");
    await expect
      .poll(() => headings.locator("h3").allTextContents())
      .toEqual([
        "FMUs",
        "Users",
        "Simulations",
        "Requirements",
        "Requirements without positive simulation or test results",
        "Requirements without any simulation or test results",
        "Requirements with at least one positive but no negative test results",
      ]);
    // The downward caret marks an open panel. The one true stands in fourth place, which is
    // Requirements in the list of headings above.
    await expect
      .poll(() =>
        headings.locator("i").evaluateAll((icons) => icons.map((i) => i.classList.contains("bi-caret-down-fill"))),
      )
      .toEqual([false, false, false, true, false, false, false]);
    // A closed panel keeps its list in the document and merely hides it, so visibility is checked
    // and not presence.
    await expect.poll(() => list("tr-fmu").isVisible()).toBe(false);
    await panel("FMUs").locator(".card-header").click();
    await expect.poll(() => list("tr-fmu").isVisible()).toBe(true);
  });

  test.each<[string, string, string[], string[][]]>([
    ["FMUs", "tr-fmu", ["FMU Path", "URI", ""], [["FMUs/tank.fmu", fmuUri]]],
    [
      "Users",
      "tr-user",
      ["User Name", "URI", ""],
      [
        ["", eve["rdf:about"]],
        ["Ada Lovelace", ada["rdf:about"]],
        [bobName, bob["rdf:about"]],
      ],
    ],
    ["Simulations", "tr-sim", ["Simulation Time", "Result URI", ""], [[T.sim, resultUri]]],
  ])("the %s list shows its rows, each with Trace and its sub-list kinds", async (_title, element, header, rows) => {
    // Both sides are sorted because this test makes no claim about the order of rows. Eve's
    // expected row starts with an empty text, as she has no name.
    await expect.poll(async () => sorted(await cells(list(element)))).toEqual(sorted(rows));
    // The third heading is empty: it stands above the column with the Trace button and the choice
    // of the sub-list's kind.
    await expect.poll(() => list(element).locator(":scope > table > thead th").allTextContents()).toEqual(header);
    // The panel is still closed: its rows are there, out of view.
    await expect.poll(() => list(element).locator("tr.tr-row button", { hasText: "Trace" }).count()).toBe(rows.length);
  });

  test("texts from the graph are shown as text, never as markup", async () => {
    // The cell's text must equal the name with its angle brackets and quotes. Had it been parsed
    // as markup, the text would be just "Bob".
    await expect.poll(() => rowOf("tr-user", bob["rdf:about"]).locator("td").first().textContent()).toBe(bobName);
    // The second sign of parsed markup would be real elements in the list, and the third the title
    // that the image's handler sets.
    await expect.poll(() => list("tr-user").locator("img, b").count()).toBe(0);
    await expect.poll(() => page.title()).not.toBe("injected");
  });

  // R1 verified, R2 violated, R3 neither, R4 both.
  test.each<[string, string, number[]]>([
    ["without positive results", "tr-reqnoposres", [2, 3]],
    ["without any results", "tr-reqnores", [3]],
    ["with a positive and no negative result", "tr-reqoneres", [1]],
  ])("the requirements %s are listed by path and URI", async (_name, element, numbers) => {
    // R3 has no result and is in the first two lists. R2 has only a negative one, so it is in the
    // first. R1 has only a positive one and is in the third. R4 is in none: its positive result
    // keeps it out of the first two, its negative one out of the third.
    await expect
      .poll(async () => sorted(await cells(list(element))))
      .toEqual(numbers.map((n) => [`req/R${n}`, req(n)]));
    await expect
      .poll(() => list(element).locator(":scope > table > thead th").allTextContents())
      .toEqual(["Path", "URI"]);
    // These lists are plain results, with nothing to trace further from their rows.
    await expect.poll(() => list(element).locator("button, select").count()).toBe(0);
  });

  test("Trace opens a user's sub-list, closes it when pressed again, and moves it to another user, also one without a name", async () => {
    // The three files attributed to Ada, two from the simulation message and one from the test
    // run. The tools she used are attributed to nobody and must not show up.
    const adaArtefacts = [
      ["multiModelConfiguration", mmUri],
      ["simulationResult", resultUri],
      ["testExecutionResult", testLogUri],
    ];
    // The rows exist in the closed panel too, but a click waits for a visible button, so the panel
    // has to be opened first.
    await panel("Users").locator(".card-header").click();
    const adaRow = rowOf("tr-user", ada["rdf:about"]);
    await adaRow.getByRole("button", { name: "Trace" }).click();
    await expect.poll(async () => sorted(await cells(subList("tr-user"), "tbody > tr"))).toEqual(adaArtefacts);
    await expect.poll(() => subList("tr-user").locator("thead th").allTextContents()).toEqual(["Type", "URI"]);
    // The sub-list stands right below its row.
    await expect.poll(() => adaRow.evaluate((r) => r.nextElementSibling?.classList.contains("tr-sub-list"))).toBe(true);

    await adaRow.getByRole("button", { name: "Trace" }).click();
    await expect.poll(() => list("tr-user").locator("tr.tr-sub-list").count()).toBe(0);

    const eveRow = rowOf("tr-user", eve["rdf:about"]);
    // Choosing another kind does not open anything by itself; the sub-list comes with the press on
    // Trace, as the count of 0 below checks.
    await eveRow.getByRole("combobox").selectOption({ label: "Activities" });
    await expect.poll(() => list("tr-user").locator("tr.tr-sub-list").count()).toBe(0);
    await eveRow.getByRole("button", { name: "Trace" }).click();
    // Eve ran two exports of the same FMU. They are separate activities with their own times and
    // ids, so both are listed.
    await expect
      .poll(async () => sorted(await cells(subList("tr-user"), "tbody > tr")))
      .toEqual([
        ["fmuExport", acts.export1],
        ["fmuExport", acts.export2],
      ]);
    await expect.poll(() => eveRow.evaluate((r) => r.nextElementSibling?.classList.contains("tr-sub-list"))).toBe(true);

    // Ada's row gets her files again and not activities: the kind chosen in Eve's row applies to
    // that row alone.
    await adaRow.getByRole("button", { name: "Trace" }).click();
    await expect.poll(async () => sorted(await cells(subList("tr-user"), "tbody > tr"))).toEqual(adaArtefacts);
    // Together with the check below, this tells a moved sub-list from a second one: Eve's has to
    // be gone when Ada's is open.
    await expect.poll(() => list("tr-user").locator("tr.tr-sub-list").count()).toBe(1);
    await expect.poll(() => adaRow.evaluate((r) => r.nextElementSibling?.classList.contains("tr-sub-list"))).toBe(true);
  });

  test("an FMU's requirements come with the dates of the activities that made it, latest first", async () => {
    // Two activities times two requirements make four rows, although only the first export's
    // message names the requirements. Both messages describe one URI, so the relations meet at the
    // same FMU node.
    await rowOf("tr-fmu", fmuUri).getByRole("button", { name: "Trace" }).click();
    await expect.poll(() => cells(subList("tr-fmu"), "tbody > tr").then((rows) => rows.length)).toBe(4);
    const rows = await cells(subList("tr-fmu"), "tbody > tr");
    // The order of the dates is checked on the rows as shown: February's export comes before
    // January's.
    expect(rows.map((r) => r[0])).toEqual([T.export2, T.export2, T.export1, T.export1]);
    // Within one date the order of R1 and R2 is left open, so the pairs are compared sorted.
    expect(sorted(rows)).toEqual(
      sorted(
        [T.export2, T.export1].flatMap((time) => [
          [time, req(1)],
          [time, req(2)],
        ]),
      ),
    );
    await expect.poll(() => subList("tr-fmu").locator("thead th").allTextContents()).toEqual(["Date", "URI"]);
  });

  test("a simulation's used files include the app's own tool, with an empty path", async () => {
    await panel("Simulations").locator(".card-header").click();
    await rowOf("tr-sim", resultUri).getByRole("button", { name: "Trace" }).click();
    // The simulation message refers to the app's tool by URI and gives no record for it, hence the
    // empty path. The FMU is also just referred to there, but its path is known from the exports
    // posted earlier.
    await expect
      .poll(async () => sorted(await cells(subList("tr-sim"), "tbody > tr")))
      .toEqual([
        ["", appTool],
        ["FMUs/tank.fmu", fmuUri],
        ["Multi-models/tank/mm.json", mmUri],
      ]);
    await expect.poll(() => subList("tr-sim").locator("thead th").allTextContents()).toEqual(["Used File", "URI"]);
  });
});

describe.sequential("the graph view and the hints window", () => {
  test("View Traceability Graph leaves the trace page, opens the hints and shows the database's own page in a frame kept from the application", async () => {
    // The window's errors while the view opens and answers, its frame's included, and any policy violation there.
    const errors: string[] = [];
    // Kept in a variable so that the very same function can be taken off the page again at the end
    // of the test.
    const collect = (m: ConsoleMessage) => {
      if (m.type() === "error") errors.push(`${m.location().url} ${m.text()}`);
    };
    page.on("console", collect);
    // An init script runs in documents loaded from now on, frames included, so it must be added
    // before the view opens. It turns a policy violation into a console error, which the collector
    // then picks up.
    await page.addInitScript(() =>
      document.addEventListener("securitypolicyviolation", (e) =>
        console.error(`${e.documentURI} violates ${e.effectiveDirective}: ${e.blockedURI}`),
      ),
    );
    // Awaited only after the menu entry is chosen, but set up before it, because the hints window
    // may open at once.
    const hints = context.waitForEvent("page");
    await traceabilityMenu("View Traceability Graph");
    const hintsPage = await hints;
    await expect.poll(() => page.locator("#activeTabTitle").textContent()).toBe("Traceability Graph View");
    await expect.poll(() => page.locator("#app [data-page]").count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.getElementById("mainView")!.style.height))
      .toBe("calc(100% - 80px)");

    const passwordFile = join(base, "user-data", "varnowApp", "trace-db-password");
    // Trimmed, since the value is typed into the login form and a line end from the file would not
    // belong to the password.
    const password = readFileSync(passwordFile, "utf8").trim();
    await expect.poll(() => hintsPage.title()).toBe("Traceability Hints and Tips");
    await expect.poll(() => hintsPage.locator("#trace-db-password-file").textContent()).toBe(passwordFile);
    await expect.poll(() => hintsPage.locator("#trace-db-user").textContent()).toBe("varnowApp");
    await expect
      .poll(() => hintsPage.locator("h1, h2, h3").allTextContents())
      .toEqual([
        "Traceability Hints and Tips",
        "Installing Neo4j",
        "Using the Neo4j browser",
        "Logging in",
        "Querying the Traceability database",
        "Explaining the view",
      ]);
    // Looks at the window's whole HTML, attributes included: the hints may name the password's
    // file but must not show what is in it.
    await expect.poll(() => hintsPage.content()).not.toContain(password);
    // "Explaining the view" leads to the application's own page on the graph's nodes and edges.
    const explained = context.waitForEvent("page");
    await hintsPage.getByRole("link", { name: "The traceability graph explained" }).click();
    const explainedPage = await explained;
    await expect
      .poll(() => explainedPage.locator("h1, h2").allTextContents())
      .toEqual(["The Traceability Graph Explained", "Entities", "Activities", "Agents", "Relations"]);
    await explainedPage.close();

    const frame = page.locator("#mainView iframe");
    await expect.poll(() => frame.getAttribute("src")).toBe(`http://localhost:${dbPort}/browser/`);
    // allow-same-origin lets the frame keep the origin of its own address instead of an opaque
    // one. That origin still differs from the application's, as the check further down shows.
    await expect.poll(() => frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-same-origin");
    const graph = page.frameLocator("#mainView iframe");
    await graph.locator("#user").fill("varnowApp");
    await graph.locator("#password").fill(password);
    await graph.locator("#login button[type=submit]").click();
    await expect.poll(() => graph.locator("#connection").textContent()).toBe("Connected as varnowApp");
    // A round trip through the database's own page: the node is looked up by the URI of R3, and
    // its path must come back as req/R3.
    await graph.locator("#statement").fill(`MATCH (n {uri: '${req(3)}'}) RETURN n.path`);
    await graph.locator("#query button[type=submit]").click();
    await expect.poll(() => graph.locator("#result td").allTextContents()).toEqual(["req/R3"]);
    // Another origin: the application's objects stay out of its reach.
    const reach = await page
      .frames()
      .find((f) => f.url().startsWith(`http://localhost:${dbPort}/`))!
      .evaluate(() => {
        // Reading a property of a parent from another origin throws, and typeof does not prevent
        // that because the property is read first. With a shared origin a type name would come
        // back instead of "refused".
        try {
          return typeof (window.parent as unknown as { varnowApp?: unknown }).varnowApp;
        } catch {
          return "refused";
        }
      });
    expect(reach).toBe("refused");
    page.off("console", collect);
    expect(errors).toEqual([]);
    await hintsPage.close();
  });
});

/** The graph view's page in the main window's frame. */
const graphView = () => page.frameLocator("#mainView iframe");
/**
 * A frame locator cannot run code inside the frame, so this finds the Frame object by its address.
 * It yields undefined until the view is open.
 */
const graphFrame = () => page.frames().find((f) => f.url().startsWith(`http://localhost:${dbPort}/`))!;

/**
 * How the graph view lays out its canvas: the distances from the canvas and the properties panel
 * together to the edges of the room that the frame leaves below the query form, where the panel
 * stands, and the drawn nodes whose rendered box does not lie in the visible canvas with a margin.
 */
function graphLayout(margin: number) {
  // The function is sent into the frame and runs there, so margin has to be handed over as an
  // argument. All coordinates below are relative to the frame's own window.
  return graphFrame().evaluate((margin) => {
    const canvas = document.getElementById("graph")!;
    // The drawing's Cytoscape instance is reached through the property that the library keeps on
    // its container element, as the page passes it to nobody else here.
    const cy = (canvas as unknown as { _cyreg: { cy: any } })._cyreg.cy;
    const box = canvas.getBoundingClientRect();
    const panel = document.getElementById("selection")!.getBoundingClientRect();
    const body = getComputedStyle(document.body);
    // The space the graph may use: the window less the body's padding, starting at the lower edge
    // of the query form.
    const room = {
      left: parseFloat(body.paddingLeft),
      right: innerWidth - parseFloat(body.paddingRight),
      top: document.getElementById("query")!.getBoundingClientRect().bottom,
      bottom: innerHeight - parseFloat(body.paddingBottom),
    };
    // A panel that is not displayed has a rectangle of zeros. Taken into the calculation, it would
    // pull the left edge to 0 and report a false gap.
    const shown = panel.width > 0 && panel.height > 0;
    // Gives the outer edge of canvas and panel taken together. With the canvas ending at 800 and
    // the panel beside it ending at 1270, the right edge is 1270; with the panel hidden it is 800.
    const edge = (side: "left" | "right" | "top" | "bottom", pick: (a: number, b: number) => number) =>
      shown ? pick(box[side], panel[side]) : box[side];
    // The drawing's own coordinates start inside the canvas's border; the frame may cut the canvas.
    const inner = { left: box.left + canvas.clientLeft, top: box.top + canvas.clientTop };
    // Cut to the window, because a canvas can be taller than the frame: one that ends at 700 in a
    // window 600 high is visible down to 600, and nodes below that count as outside.
    const visible = {
      left: Math.max(inner.left, 0),
      top: Math.max(inner.top, 0),
      right: Math.min(inner.left + canvas.clientWidth, innerWidth),
      bottom: Math.min(inner.top + canvas.clientHeight, innerHeight),
    };
    const outside = cy
      .nodes()
      .filter((node: any) => {
        // Rendered boxes are measured from the canvas's inner corner, so the corner is added
        // before comparing. With that corner at 9 and a margin of 10, a node starting at 5 lies at
        // 14, short of 19, and is reported.
        const b = node.renderedBoundingBox();
        return (
          inner.left + b.x1 < visible.left + margin ||
          inner.top + b.y1 < visible.top + margin ||
          inner.left + b.x2 > visible.right - margin ||
          inner.top + b.y2 > visible.bottom - margin
        );
      })
      .map((node: any) => node.id());
    // A gap of 0 means the edge is reached, a positive one leaves room unused and a negative one
    // sticks out. Rounding takes away fractions of a pixel. For the panel, "hidden" is decided
    // first, as its zero rectangle says nothing about its place; "over" remains when it overlaps
    // the canvas.
    return {
      nodes: cy.nodes().length as number,
      outside: outside as string[],
      gaps: {
        left: Math.round(edge("left", Math.min) - room.left),
        right: Math.round(room.right - edge("right", Math.max)),
        bottom: Math.round(room.bottom - edge("bottom", Math.max)),
      },
      belowForm: box.top > room.top,
      panel: !shown ? "hidden" : panel.left >= box.right ? "beside" : panel.top >= box.bottom ? "below" : "over",
    };
  }, margin);
}

describe.sequential("the graph view's Edit menu and canvas", () => {
  test("the Edit menu copies from and pastes into the fields of the graph page", async () => {
    // The clipboard is read and written by the application's page, so the permission is given to
    // that origin and not to the graph page's.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    const writeClipboard = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
    const graph = graphView();
    // The test before left the view connected; disconnecting brings back the login form whose
    // fields are used here. This ties the two tests to their order.
    await graph.getByRole("button", { name: "Disconnect" }).click();
    // Filling a field also focuses it, and the menu entries act on the field that has the focus.
    await graph.locator("#user").fill("varnowApp");
    await chooseMenu(page, "Edit", "Select All");
    await chooseMenu(page, "Edit", "Copy");
    await expect.poll(clipboard).toBe("varnowApp");

    // The hints window tells the user to paste the password there.
    const password = readFileSync(join(base, "user-data", "varnowApp", "trace-db-password"), "utf8").trim();
    // The password reaches the field through the menu's Paste and not by typing, so the login
    // further down also proves that it arrived whole.
    await writeClipboard(password);
    await graph.locator("#password").click();
    await chooseMenu(page, "Edit", "Paste");
    await expect.poll(() => graph.locator("#password").inputValue()).toBe(password);
    // A password is never handed out.
    await writeClipboard("kept");
    await chooseMenu(page, "Edit", "Select All");
    await chooseMenu(page, "Edit", "Copy");
    const refused = page.getByRole("dialog", { name: "Copy" });
    await expect
      .poll(() => refused.locator(".modal-body").textContent())
      .toBe("The text of a password field is not copied.");
    await refused.getByRole("button", { name: "OK" }).click();
    // The marker put on the clipboard before the attempt is still there, so the refused copy
    // neither handed out the password nor emptied the clipboard.
    await expect.poll(clipboard).toBe("kept");
    // Logging in again is needed for what follows: the query form and the next test work on a
    // connected view.
    await graph.locator("#login button[type=submit]").click();
    await expect.poll(() => graph.locator("#connection").textContent()).toBe("Connected as varnowApp");

    const statement = "MATCH (nodes) RETURN nodes;";
    await graph.locator("#statement").fill(statement);
    await chooseMenu(page, "Edit", "Select All");
    // Cut has two effects to check, the text on the clipboard and the emptied field. Pasting then
    // brings the same statement back.
    await chooseMenu(page, "Edit", "Cut");
    await expect.poll(clipboard).toBe(statement);
    await expect.poll(() => graph.locator("#statement").inputValue()).toBe("");
    await chooseMenu(page, "Edit", "Paste");
    await expect.poll(() => graph.locator("#statement").inputValue()).toBe(statement);
  });

  test("the graph fills the frame below the form, with every drawn node inside, at 800 x 600 and 1280 x 800", async () => {
    // One row per node, so the number of rows is what the drawing has to show. It is taken from
    // the graph itself because earlier steps decide how many nodes there are.
    const nodes = (await query("MATCH (n) RETURN n")).length;
    const graph = graphView();
    const margin = 10;
    try {
      await graph.locator("#statement").fill("MATCH (nodes) RETURN nodes;");
      await graph.locator("#query button[type=submit]").click();
      // The part of the expected layout that is the same at both sizes; only the panel's place
      // differs between the checks.
      const filled = { nodes, outside: [], gaps: { left: 0, right: 0, bottom: 0 }, belowForm: true };
      await expect.poll(() => graphLayout(margin)).toEqual({ ...filled, panel: "hidden" });

      // In the narrow frame a node's properties go below the graph, which shrinks to keep every node in view.
      const [x, y] = await graphFrame().evaluate(() => {
        const cy = (document.getElementById("graph") as unknown as { _cyreg: { cy: any } })._cyreg.cy;
        // Rendered positions count from the canvas's corner, as does the position given to the
        // click, so the numbers can be passed on unchanged and hit the first node.
        const { x, y } = cy.nodes()[0].renderedPosition();
        return [x, y];
      });
      await graph.locator("#graph").click({ position: { x, y } });
      await expect.poll(() => graph.locator("#selection h2").textContent()).toMatch(/^Node \d+: /);
      await expect.poll(() => graphLayout(margin)).toEqual({ ...filled, panel: "below" });

      // The layout follows the new size with some delay, so it is polled until the panel has moved
      // and the graph fills the room again.
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(() => graphLayout(margin)).toEqual({ ...filled, panel: "beside" });
      // A new query drops the selection. In the wide frame the emptied panel keeps its place
      // beside the graph, unlike the narrow one at the start, where it was hidden.
      await graph.locator("#query button[type=submit]").click();
      await expect.poll(() => graph.locator("#selection").textContent()).toBe("");
      await expect.poll(() => graphLayout(margin)).toEqual({ ...filled, panel: "beside" });
    } finally {
      // Restored also after a failure, so that the tests that follow work at the size they would
      // have had without this one.
      await page.setViewportSize({ width: 800, height: 600 });
    }
  });
});

// Placed last because the killed server is not started again, and everything above needs it.
describe.sequential("with the database gone", () => {
  test("a sub-list query and then every list of a new trace page show a short notice instead of rows", async () => {
    await openTracePage();
    // The page was left for the graph view, so this is a new one with its FMUs panel closed again.
    await panel("FMUs").locator(".card-header").click();
    // The row must have loaded while the database still answers; its Trace button is what sends
    // the failing query later.
    await expect.poll(async () => (await cells(list("tr-fmu"))).length).toBe(1);
    // The test's own app started the server: end it by its process id.
    const server = (await pidtree(app.process.pid!)).find((pid) => {
      // The server is recognised among the app's descendants by the graph-db folder in its command
      // line, read from Linux's /proc. A process may end between the listing and the reading; the
      // error then counts as no match.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("graph-db");
      } catch {
        return false;
      }
    });
    expect(server).toBeDefined();
    // SIGKILL leaves the server no chance to shut down in order, so the app meets a lost
    // connection without warning.
    process.kill(server!, "SIGKILL");
    // The signal takes effect with some delay. Waiting until the port no longer answers makes sure
    // that the queries below meet a dead server.
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${dbPort}/browser/`).then(
          () => "up",
          () => "gone",
        ),
      )
      .toBe("gone");
    // The app tells once that the graph is behind.
    const told = page
      .getByRole("dialog")
      .filter({ hasText: "the trace graph is out of date until the project is opened again" });
    // The dialog has to be answered before going on, since it stands in front of the page whose
    // buttons are pressed next.
    await expect.poll(() => told.count()).toBe(1);
    await told.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => told.count()).toBe(0);

    // The FMU's row is still there from before, so just the sub-list's query fails and its notice
    // belongs in the sub-list.
    await rowOf("tr-fmu", fmuUri).getByRole("button", { name: "Trace" }).click();
    // The pattern leaves the address open but asks for the connection error at the very end, so
    // the notice stays one short sentence without a stack trace.
    await expect
      .poll(() => subList("tr-fmu").getByRole("alert").textContent())
      .toMatch(/^The trace database could not be queried: Cannot reach the database at .*ECONNREFUSED$/);
    await expect.poll(() => cells(subList("tr-fmu"), "tbody > tr.tr-row")).toEqual([]);

    // Opening the page again builds it anew: the old sub-list is gone, and the lists have to query
    // the dead database themselves.
    await openTracePage();
    await expect.poll(() => subList("tr-fmu").count()).toBe(0);
    // Each list tells of its own failed query. The notice is read as text content, so the panels
    // can stay closed, and the row check makes sure that nothing from the earlier page is left.
    for (const element of ["tr-fmu", "tr-user", "tr-sim", "tr-reqnoposres", "tr-reqnores", "tr-reqoneres"]) {
      await expect.poll(() => listNotice(element).textContent()).toMatch(/^The trace database could not be queried: /);
      await expect.poll(() => cells(list(element))).toEqual([]);
    }
  });
});
