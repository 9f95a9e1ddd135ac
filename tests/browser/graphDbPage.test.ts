// The graph database's own query page in Chromium, shown in a frame of a page on another loopback
// port as the traceability view shows it.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Frame, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildGraphDb, startGraphDb, type RunningGraphDb } from "../../standins/graph-db/testing.js";
import { launchBrowser, tempFolder } from "./harness.js";
import { servePages } from "./staticPages.js";

let db: RunningGraphDb;
let browser: Browser;
let host: { url: string; close(): Promise<void> };
/**
 * Created when the module loads, so `afterAll` can remove it even if the set-up fails halfway.
 */
const folder = tempFolder("graph-db-page-");

beforeAll(async () => {
  buildGraphDb();
  db = await startGraphDb();
  // The frame's address contains the database's port, which is known only once the server has
  // started, so the page is written after that. Serving it from another port makes the two pages
  // different origins.
  writeFileSync(
    join(folder, "view.html"),
    `<!doctype html><title>view</title><iframe id="graph" src="http://localhost:${db.port}/browser/" style="width:780px;height:560px"></iframe>`,
  );
  host = await servePages(folder);
  browser = await launchBrowser();
});

// Each step tolerates a value that was not set, since a failure in `beforeAll` can leave the later
// ones undefined.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await db?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `browser.newPage` creates a fresh browser context, so a login from one test does not carry over
 * to the next and each test has to sign in again. Closing the page also closes that context.
 */
async function openView(): Promise<{ page: Page; frame: FrameLocator }> {
  const page = await browser.newPage();
  await page.goto(`${host.url}/view.html`);
  return { page, frame: page.frameLocator("#graph") };
}

test("the page asks for the login, refuses a wrong one and shows rows as text", async () => {
  // Stored as a node's property and later read back through the page. If the page inserted it as
  // HTML, the result would contain an `img` and a `b` element; shown as text, it comes back
  // character for character.
  const markup = '<img src="x" onerror="document.title=\'injected\'"><b>bold</b>';
  await db.run("CREATE (n:`prov`:`Entity` {uri: 'Entity.file:a#12345', path: {path}})", { path: markup });
  const { page, frame } = await openView();
  await frame.locator("#user").fill("varnowApp");
  await frame.locator("#password").fill(`${db.password}-wrong`);
  await frame.locator("#login button[type=submit]").click();
  await expect.poll(() => frame.locator("#login-error").textContent()).toBe("Invalid username or password.");

  // The user name is still in the form after the refusal, so only the password is filled in again.
  await frame.locator("#password").fill(db.password);
  await frame.locator("#login button[type=submit]").click();
  await expect.poll(() => frame.locator("#connection").textContent()).toBe("Connected as varnowApp");
  await frame.locator("#statement").fill("MATCH (n {uri: 'Entity.file:a#12345'}) RETURN n.path, n");
  // Runs the statement from the keyboard; the faulty statement below goes through the submit
  // button, so both ways are covered.
  await frame.locator("#statement").press("Control+Enter");
  await expect.poll(() => frame.locator("#result .summary").textContent()).toBe("1 row");
  await frame.getByRole("tab", { name: "Table" }).click();
  await expect.poll(() => frame.locator("#result table").isVisible()).toBe(true);
  await expect.poll(() => frame.locator("#result th").allTextContents()).toEqual(["n.path", "n"]);
  // The first cell must equal the markup exactly. The second holds the whole node as text, such as
  // `(0:prov:Entity {"uri":"...","path":"..."})`. The id is left open because the database assigns
  // it, and the path is matched loosely because its quotes are escaped there.
  await expect
    .poll(() => frame.locator("#result td").allTextContents())
    .toEqual([markup, expect.stringMatching(/^\(\d+:prov:Entity \{"uri":"Entity\.file:a#12345","path":".*"\}\)$/)]);
  await expect.poll(() => frame.locator("#result img, #result b").count()).toBe(0);
  await expect.poll(() => page.title()).toBe("view");

  // The node pattern lacks its closing parenthesis, so the database rejects the statement, and the
  // page has to show both the error's code and its message.
  await frame.locator("#statement").fill("MATCH (n RETURN n");
  await frame.locator("#query button[type=submit]").click();
  await expect
    .poll(() => frame.locator("#result .error").textContent())
    .toContain("Neo.ClientError.Statement.SyntaxError\nInvalid input 'RETURN'");
  await page.close();
});

/**
 * The common shape of `drawn` and `expected`, so that the two can be compared with `toEqual`. That
 * comparison minds the order of lists, so both functions sort by id.
 */
interface Drawn {
  nodes: { id: string; caption: string }[];
  edges: { id: string; source: string; target: string; caption: string }[];
}

/** What the page's graph library holds: the drawn nodes and edges, by their ids in the database. */
function drawn(frame: Frame): Promise<Drawn> {
  // The callback runs inside the frame and cannot see this module's helpers. That is why it has
  // its own `id` and its own sorting instead of using `byId`.
  return frame.evaluate(() => {
    // Cytoscape registers its instance on the container element under `_cyreg`, which gives access
    // to the graph without any help from the page.
    const cy = (document.getElementById("graph") as unknown as { _cyreg?: { cy?: any } } | null)?._cyreg?.cy;
    // Before the first drawing there is no instance. An empty graph is returned then, so that a
    // poll tries again instead of failing.
    if (!cy) return { nodes: [], edges: [] };
    // Ids in the drawing carry a one-letter prefix in front of the database's id: `n12` becomes
    // `12`. An edge's source and target are ids in the drawing too, so they are cut the same way.
    const id = (value: string) => value.slice(1);
    return {
      nodes: cy
        .nodes()
        .map((n: any) => ({ id: id(n.id()), caption: n.data("caption") }))
        .sort((a: any, b: any) => a.id.localeCompare(b.id)),
      edges: cy
        .edges()
        .map((e: any) => ({
          id: id(e.id()),
          source: id(e.data("source")),
          target: id(e.data("target")),
          caption: e.data("caption"),
        }))
        .sort((a: any, b: any) => a.id.localeCompare(b.id)),
    };
  });
}

/**
 * One value of a row in the database's `rest` format. `expected` tells the two kinds apart by
 * their fields: a value with `metadata.labels` is taken as a node, one with `start` as a
 * relationship.
 */
type Rest = {
  metadata: { id: number; labels?: string[] };
  data: Record<string, unknown>;
  start?: string;
  end?: string;
};
/**
 * Takes the id from the end of an address: one ending in `/node/17` gives `17`. The address must
 * be present, although the type allows it to be absent.
 */
const tail = (address?: string) => address!.slice(address!.lastIndexOf("/") + 1);
/**
 * Sorts the given list in place, by text and not by number, so `10` comes before `9`. `drawn` uses
 * the same comparison, which keeps both sides in step.
 */
const byId = <T extends { id: string }>(list: T[]) => list.sort((a, b) => a.id.localeCompare(b.id));

/** The nodes and relationships that the database gives for a statement, as the graph should draw them. */
async function expected(statement: string): Promise<Drawn> {
  const answer = await db.run(statement, {}, ["rest"]);
  // Flattens rows and columns into one list of values. Duplicates are not merged, so a statement
  // passed here should return each node or relationship once.
  const values = (answer.results[0].data as { rest: Rest[] }[]).flatMap((row) => row.rest);
  return {
    nodes: byId(
      values
        .filter((v) => v.metadata.labels)
        .map((n) => ({ id: String(n.metadata.id), caption: n.metadata.labels!.at(-1)! })),
    ),
    edges: byId(
      values
        .filter((v) => v.start)
        .map((r) => ({
          id: String(r.metadata.id),
          source: tail(r.start),
          target: tail(r.end),
          caption: String(r.data.name),
        })),
    ),
  };
}

// Builds on the node that the first test left in the database, which is why two `Entity` captions
// are expected. The new nodes form a triangle of three relationships. `whole.nodes[0]` is taken to
// be the older entity, so the search further down skips it.
test("a result of nodes and relationships is drawn as a graph: nodes by label, relationships by name, properties on selection, rows a click away", async () => {
  await db.run(
    "CREATE (a:`prov`:`Activity` {uri: 'Activity.simulation:2027-01-01T12:00:00Z#1'}), (e:`prov`:`Entity` {uri: 'Entity.simulationResult:R/outputs.csv#abcdef', path: 'R/outputs.csv'}), " +
      "(g:`prov`:`Agent` {uri: 'Agent:ada@example.org'}), (e)-[:Trace {name: 'prov:wasGeneratedBy'}]->(a), (a)-[:Trace {name: 'prov:wasAssociatedWith'}]->(g), (e)-[:Trace {name: 'prov:wasAttributedTo'}]->(g)",
  );
  const { page, frame } = await openView();
  await frame.locator("#user").fill("varnowApp");
  await frame.locator("#password").fill(db.password);
  await frame.locator("#login button[type=submit]").click();
  await expect.poll(() => frame.locator("#connection").textContent()).toBe("Connected as varnowApp");
  // A `FrameLocator` finds elements but cannot evaluate code, so the `Frame` itself is looked up
  // by its address.
  const graphFrame = page.frames().find((f) => f.url().startsWith(`http://localhost:${db.port}/`))!;

  // The page's own statement: every node, and the relationships among them drawn as edges.
  await expect.poll(() => frame.locator("#statement").inputValue()).toBe("MATCH (nodes) RETURN nodes;");
  await frame.locator("#query button[type=submit]").click();
  // The page's statement returns nodes alone, so the expected edges have to come from a second
  // statement. The drawing should combine both answers.
  const whole = await expected("MATCH (nodes) RETURN nodes");
  const among = await expected("MATCH (a)-[r]->(b) RETURN r");
  await expect.poll(() => drawn(graphFrame)).toEqual({ nodes: whole.nodes, edges: among.edges });
  expect(whole.nodes.map((n) => n.caption).sort()).toEqual(["Activity", "Agent", "Entity", "Entity"]);
  expect(among.edges.map((e) => e.caption).sort()).toEqual([
    "prov:wasAssociatedWith",
    "prov:wasAttributedTo",
    "prov:wasGeneratedBy",
  ]);
  // The summary counts rows of the answer: four nodes give `4 rows`, and the three edges drawn
  // among them add none.
  await expect.poll(() => frame.locator("#result .summary").textContent()).toBe(`${whole.nodes.length} rows`);

  // A node's properties show when it is clicked.
  const result = whole.nodes.find((n) => n.caption === "Entity" && n.id !== whole.nodes[0].id)!;
  // The nodes are painted on a canvas and have no elements to click. `renderedPosition` gives the
  // node's place in pixels within the container, which is also how `click` counts its `position`.
  const at = await graphFrame.evaluate(
    (id) => (document.getElementById("graph") as any)._cyreg.cy.$id(`n${id}`).renderedPosition(),
    result.id,
  );
  await frame.locator("#graph").click({ position: at });
  // The heading lists all the labels of the node, while the caption in the drawing is just the
  // last one.
  await expect.poll(() => frame.locator("#selection h2").textContent()).toBe(`Node ${result.id}: prov, Entity`);
  await expect
    .poll(() => frame.locator("#selection dt, #selection dd").allTextContents())
    .toEqual(["uri", "Entity.simulationResult:R/outputs.csv#abcdef", "path", "R/outputs.csv"]);

  // A statement of relationships alone: those relationships between their ends, and no others.
  const statement = "MATCH (e)-[r:Trace {name: 'prov:wasGeneratedBy'}]->(a) RETURN r";
  await frame.locator("#statement").fill(statement);
  await frame.locator("#query button[type=submit]").click();
  // The rows hold a relationship and no nodes, so `nodes` is empty here. The ends are looked up by
  // id among the nodes read earlier, leaving two nodes, the result and the activity, joined by one
  // edge.
  const generated = await expected(statement);
  await expect
    .poll(() => drawn(graphFrame))
    .toEqual({
      nodes: byId(
        whole.nodes.filter(
          (n) => n.caption !== "Agent" && generated.edges.some((e) => [e.source, e.target].includes(n.id)),
        ),
      ),
      edges: generated.edges,
    });

  // The rows as text, one click away, and back.
  await frame.getByRole("tab", { name: "Table" }).click();
  // One relationship makes one row; the two nodes drawn as its ends do not count.
  await expect.poll(() => frame.locator("#result tbody tr").count()).toBe(1);
  await expect.poll(() => frame.locator("#graph-area").isVisible()).toBe(false);
  await frame.getByRole("tab", { name: "Graph" }).click();
  await expect.poll(() => frame.locator("#graph").isVisible()).toBe(true);
  await expect.poll(() => frame.locator("#result table").isVisible()).toBe(false);
  await page.close();
});

test("the page takes the Edit menu's steps only from the window that frames it", async () => {
  const { page, frame } = await openView();
  const graphFrame = page.frames().find((f) => f.url().startsWith(`http://localhost:${db.port}/`))!;
  // The page's answers, as the framing window hears them.
  await page.evaluate(() => {
    // Kept on `window` so that a later `evaluate` can read it. The listener is in place before any
    // request is sent, so no answer is missed.
    const heard: unknown[] = ((window as unknown as { heard: unknown[] }).heard = []);
    window.addEventListener("message", (event) => {
      if ((event.data as { type?: string }).type === "varnow-edit-answer") heard.push(event.data);
    });
  });
  // Leaves `ada` in the field and the caret behind it. The request names no field, so its text
  // goes to whichever one has the focus.
  await frame.locator("#user").fill("ada");
  await expect.poll(() => graphFrame.evaluate(() => document.readyState)).toBe("complete");
  // Moves the framing window's focus into the frame, where `#user` is still the active element.
  await page.evaluate(() => document.getElementById("graph")!.focus());
  // The answer repeats the request's id, which shows which of the two requests was heard.
  const request = (id: number, text: string) => ({ type: "varnow-edit-request", id, step: "insertText", text });
  // A page beside it, in a frame of the same window, is not heard: its step is sent first.
  await page.evaluate(
    (message) =>
      new Promise((loaded) => {
        // Without `allow-same-origin` this frame gets an opaque origin, yet it can still post to
        // its sibling. It is appended after the graph's frame, so `frames[0]` remains the graph.
        const other = document.createElement("iframe");
        other.setAttribute("sandbox", "allow-scripts");
        other.srcdoc = `<script>parent.frames[0].postMessage(${JSON.stringify(message)}, "*")</script>`;
        // The frame's load event comes after its script has run, so request 1 has been posted by
        // the time request 2 is sent.
        other.onload = loaded;
        document.body.append(other);
      }),
    request(1, " mallory"),
  );
  await page.evaluate((message) => window.frames[0].postMessage(message, "*"), request(2, " lovelace"));
  // The list must hold the answer to request 2 and nothing else. Had request 1 been accepted,
  // there would be an answer with id 1 and the field would read `ada mallory lovelace`.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard))
    .toEqual([{ type: "varnow-edit-answer", id: 2, text: null }]);
  await expect.poll(() => frame.locator("#user").inputValue()).toBe("ada lovelace");
  await page.close();
});
