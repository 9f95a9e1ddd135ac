// The query page: asks for the login, runs typed statements and shows their rows as a table, and a
// result that holds nodes or relationships as a graph too. Every value is shown as text, never as
// markup; the login is kept in this page only.
import cytoscape, { type Core, type ElementDefinition } from "cytoscape";
import { takeEditsFromFramingWindow } from "../../../src/shell/ui/frameEditing";
import { mayFrame } from "../framing";

/**
 * Relative to the page's own address, so the page has to be served from a path beside "db" for its
 * requests to arrive.
 */
const COMMIT = "../db/data/transaction/commit";
// Run after a result with nodes: the relationships among them, and the ends of the result's own.
const RELATIONSHIPS = "MATCH (a)-[r]->(b) RETURN a, r, b";
// Node colours by caption, the same caption always the same colour.
const PALETTE = ["#4c8eda", "#f79767", "#57c7e3", "#8dcc93", "#ecb5c9", "#d9c8ae", "#c990c0", "#ffc454"];
// The margin in pixels between the drawn graph and the canvas's edges.
const FIT_PADDING = 30;

/**
 * Holds just the parts of an answer this page reads. Rows sit under "rest" because each statement
 * is sent with resultDataContents ["rest"]; asking for another form would leave that field unset.
 */
interface Answer {
  results: { columns: string[]; data: { rest: unknown[] }[] }[];
  errors: { code: string; message: string }[];
}

interface RestNode {
  metadata: { id: number; labels: string[] };
  data: Record<string, unknown>;
}

/**
 * The two ends are addresses rather than ids; idOf takes the node id from their last segment.
 */
interface RestRelationship {
  metadata: { id: number; type: string };
  data: Record<string, unknown>;
  start: string;
  end: string;
}

/**
 * Null while logged out. It is set after the server has accepted a login, and cleared on
 * disconnect or on a 401 to a typed statement.
 */
let authorization: string | null = null;
/**
 * The live drawing, at most one at a time. dropGraph has to run before another takes its place, so
 * that the old one lets go of its container and listeners.
 */
let graph: Core | null = null;

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Leaving the connected state also removes the last result, so its rows are not there for whoever
 * logs in next. The focus comes last because a field inside a hidden form cannot take it.
 */
function show(connected: boolean, user = ""): void {
  element("login").hidden = connected;
  element("query").hidden = !connected;
  element("connection").textContent = connected ? `Connected as ${user}` : "";
  if (!connected) {
    dropGraph();
    element("result").replaceChildren();
  }
  element<HTMLInputElement | HTMLTextAreaElement>(connected ? "statement" : "user").focus();
}

/**
 * The default login is read at each call, so a request uses whatever is stored then, while logIn
 * can pass one it has not stored yet. An HTTP error status does not reject the promise; callers
 * check the status or the body's errors themselves.
 */
async function post(statements: object[], login = authorization): Promise<Response> {
  return fetch(COMMIT, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      "X-Ajax-Browser-Auth": "true",
      ...(login ? { Authorization: login } : {}),
    },
    body: JSON.stringify({ statements }),
  });
}

/**
 * An address ending in "/node/42" gives "42". Text without a slash comes back whole, since
 * lastIndexOf gives -1 and the slice then starts at 0; anything but a string gives "?".
 */
const idOf = (address: unknown) => (typeof address === "string" ? address.slice(address.lastIndexOf("/") + 1) : "?");

/**
 * Goes by shape alone: a labels array in the metadata makes a node, where a relationship has a
 * type string instead. The cast proves nothing, so each level is checked before it is used.
 */
function isNode(value: unknown): value is RestNode {
  const metadata = (value as RestNode | null)?.metadata;
  return (
    typeof value === "object" &&
    value !== null &&
    typeof metadata === "object" &&
    metadata !== null &&
    Array.isArray(metadata.labels)
  );
}

function isRelationship(value: unknown): value is RestRelationship {
  const entity = value as RestRelationship | null;
  return (
    typeof value === "object" &&
    value !== null &&
    typeof entity?.metadata?.type === "string" &&
    typeof entity.start === "string" &&
    typeof entity.end === "string"
  );
}

/** The nodes and relationships of the values, also inside lists and maps (paths come as lists). */
function collect(value: unknown, nodes: Map<string, RestNode>, relationships: Map<string, RestRelationship>): void {
  // Nodes and relationships are tested before the general object case, which would otherwise walk
  // into their fields and miss them. The maps are keyed by id, so a node found in several rows
  // counts once: rows [[a, [a, b]]] give two nodes.
  if (isNode(value)) nodes.set(String(value.metadata.id), value);
  else if (isRelationship(value)) relationships.set(String(value.metadata.id), value);
  else if (Array.isArray(value)) for (const item of value) collect(item, nodes, relationships);
  else if (typeof value === "object" && value !== null)
    for (const item of Object.values(value)) collect(item, nodes, relationships);
}

/** A value of a "rest" answer as text: nodes as (id:labels {properties}), relationships as [id:type {properties}] start→end. */
function describe(value: unknown): string {
  // Null goes first because typeof null is "object". Strings appear without quotes, also inside
  // lists: ["a", 1] becomes [a, 1].
  if (value === null) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(describe).join(", ")}]`;
  if (typeof value === "object") {
    const entity = value as {
      metadata?: { id?: number; labels?: string[]; type?: string };
      data?: unknown;
      start?: unknown;
      end?: unknown;
    };
    // Node 7 with the labels A and B and the property x = 1 becomes (7:A:B {"x":1}).
    if (entity.metadata && Array.isArray(entity.metadata.labels)) {
      return `(${entity.metadata.id}${entity.metadata.labels.map((label) => `:${label}`).join("")} ${JSON.stringify(entity.data)})`;
    }
    // Relationship 3 of type T from node 7 to node 8, without properties, becomes [3:T {}] 7→8.
    if (entity.metadata && typeof entity.metadata.type === "string" && entity.start !== undefined) {
      return `[${entity.metadata.id}:${entity.metadata.type} ${JSON.stringify(entity.data)}] ${idOf(entity.start)}→${idOf(entity.end)}`;
    }
  }
  // Numbers, booleans and plain maps end here. A node inside a map is therefore written as its raw
  // JSON, not in the short form above.
  return JSON.stringify(value);
}

function showError(text: string): void {
  dropGraph();
  const message = document.createElement("p");
  message.className = "error";
  message.textContent = text;
  element("result").replaceChildren(message);
}

function summaryOf(rows: unknown[][]): HTMLElement {
  const summary = document.createElement("p");
  summary.className = "summary";
  summary.textContent = rows.length === 1 ? "1 row" : `${rows.length} rows`;
  return summary;
}

/**
 * Header cells are created by hand because insertCell makes td cells, not th. Values are placed by
 * position, so each row must follow the order of the columns.
 */
function tableOf(columns: string[], rows: unknown[][]): HTMLTableElement {
  const table = document.createElement("table");
  const head = table.createTHead().insertRow();
  for (const column of columns) {
    const cell = document.createElement("th");
    cell.textContent = column;
    head.appendChild(cell);
  }
  const body = table.createTBody();
  for (const row of rows) {
    const line = body.insertRow();
    for (const value of row) line.insertCell().textContent = describe(value);
  }
  return table;
}

/**
 * Does nothing when there is no drawing. Resetting to null keeps the Graph tab's handler from
 * resizing a destroyed one.
 */
function dropGraph(): void {
  graph?.destroy();
  graph = null;
}

function showTable(columns: string[], rows: unknown[][]): void {
  dropGraph();
  // A statement that returns no columns shows its row count alone, without an empty table.
  element("result").replaceChildren(summaryOf(rows), ...(columns.length > 0 ? [tableOf(columns, rows)] : []));
}

/** A node's caption: its last label, the most particular one in the traceability graph (prov:Entity). */
const captionOf = (node: RestNode) => node.metadata.labels.at(-1) ?? "";

/** The properties of the selected node or relationship, as a list of texts. */
function showSelection(target: HTMLElement, kind: string, properties: Record<string, unknown>): void {
  const heading = document.createElement("h2");
  heading.textContent = kind;
  const list = document.createElement("dl");
  for (const [key, value] of Object.entries(properties)) {
    const term = document.createElement("dt");
    term.textContent = key;
    const detail = document.createElement("dd");
    detail.textContent = typeof value === "string" ? value : JSON.stringify(value);
    list.append(term, detail);
  }
  target.replaceChildren(heading, list);
}

/**
 * Draws the nodes and relationships of the rows, with the relationships among the drawn nodes and
 * the ends of the rows' relationships from `context` (the answer of RELATIONSHIPS).
 */
function drawGraph(container: HTMLElement, selection: HTMLElement, rows: unknown[][], context: unknown[][]): void {
  const nodes = new Map<string, RestNode>();
  const relationships = new Map<string, RestRelationship>();
  collect(rows, nodes, relationships);
  // A copy of the ids taken before the loop adds end nodes, so that those ends do not draw in
  // relationships of their own. If the rows hold nodes 1 and 2, a context relationship 1→2 is
  // added but 2→3 is not. If the rows hold 2→3 itself, node 3 is added, yet a context relationship
  // 3→1 stays out.
  const drawn = new Set(nodes.keys());
  for (const [start, relationship, end] of context) {
    if (!isNode(start) || !isRelationship(relationship) || !isNode(end)) continue;
    const ids = [String(start.metadata.id), String(end.metadata.id)];
    if (relationships.has(String(relationship.metadata.id))) {
      nodes.set(ids[0], start);
      nodes.set(ids[1], end);
    } else if (drawn.has(ids[0]) && drawn.has(ids[1])) {
      relationships.set(String(relationship.metadata.id), relationship);
    }
  }
  const colours = new Map<string, string>();
  const colourOf = (caption: string) => {
    // Colours are given in order of first appearance and start anew with each drawing. After the
    // eight in the palette they repeat: the ninth caption finds size 8, and 8 % 8 is 0, the first
    // colour.
    if (!colours.has(caption)) colours.set(caption, PALETTE[colours.size % PALETTE.length]);
    return colours.get(caption)!;
  };
  const elements: ElementDefinition[] = [];
  for (const [id, node] of nodes) {
    // Cytoscape wants ids unique across nodes and edges together, while node 5 and relationship 5
    // may both occur; the prefixes "n" and "r" keep them apart.
    elements.push({
      group: "nodes",
      data: { id: `n${id}`, caption: captionOf(node), colour: colourOf(captionOf(node)) },
    });
  }
  for (const [id, relationship] of relationships) {
    const [source, target] = [idOf(relationship.start), idOf(relationship.end)];
    // An edge needs both of its ends in the drawing. An end can be absent when the context came
    // back empty and the rows hold the relationship without its nodes.
    if (!nodes.has(source) || !nodes.has(target)) continue;
    // A text property "name" is preferred as the edge's caption; otherwise the relationship's type
    // is shown.
    const name = relationship.data.name;
    elements.push({
      group: "edges",
      data: {
        id: `r${id}`,
        source: `n${source}`,
        target: `n${target}`,
        caption: typeof name === "string" ? name : relationship.metadata.type,
      },
    });
  }
  dropGraph();
  const drawing = cytoscape({
    container,
    elements,
    layout: { name: "cose", animate: false, fit: true, padding: FIT_PADDING },
    style: [
      {
        selector: "node",
        style: {
          label: "data(caption)",
          "background-color": "data(colour)",
          "font-size": 10,
          "text-valign": "center",
          "text-halign": "center",
          width: 56,
          height: 56,
          color: "#222",
        },
      },
      {
        selector: "edge",
        style: {
          label: "data(caption)",
          "curve-style": "bezier",
          "target-arrow-shape": "triangle",
          "font-size": 8,
          "text-rotation": "autorotate",
          "line-color": "#a5abb6",
          "target-arrow-color": "#a5abb6",
          color: "#555",
          "text-background-color": "#fff",
          "text-background-opacity": 0.8,
        },
      },
      {
        selector: ":selected",
        style: { "border-width": 3, "border-color": "#222", "line-color": "#222", "target-arrow-color": "#222" },
      },
    ],
  });
  graph = drawing;
  // A canvas that changes size (the frame, or the properties below it) shows the whole graph again.
  drawing.on("resize", () => drawing.fit(undefined, FIT_PADDING));
  drawing.on("select", "node", (event) => {
    // Cutting off the one-letter prefix gives back the map's key. The lookup cannot miss, as the
    // elements were built from these same maps.
    const node = nodes.get(event.target.id().slice(1))!;
    showSelection(selection, `Node ${node.metadata.id}: ${node.metadata.labels.join(", ")}`, node.data);
  });
  drawing.on("select", "edge", (event) => {
    const relationship = relationships.get(event.target.id().slice(1))!;
    const [start, end] = [idOf(relationship.start), idOf(relationship.end)];
    showSelection(
      selection,
      `Relationship ${relationship.metadata.id}: ${relationship.metadata.type} (${start} → ${end})`,
      relationship.data,
    );
  });
  drawing.on("unselect", () => {
    // The event comes for each element that loses its selection, so the properties are cleared
    // only once nothing is selected any more.
    if (drawing.$(":selected").empty()) selection.replaceChildren();
  });
}

/** A result with nodes or relationships: the graph, with the rows' table one click away. */
function showGraph(columns: string[], rows: unknown[][], context: unknown[][]): void {
  const views = document.createElement("div");
  views.className = "views";
  views.setAttribute("role", "tablist");
  const graphTab = document.createElement("button");
  const tableTab = document.createElement("button");
  const area = document.createElement("div");
  area.id = "graph-area";
  const container = document.createElement("div");
  container.id = "graph";
  const selection = document.createElement("aside");
  selection.id = "selection";
  selection.setAttribute("aria-live", "polite");
  area.append(container, selection);
  const table = tableOf(columns, rows);
  for (const [tab, text] of [
    [graphTab, "Graph"],
    [tableTab, "Table"],
  ] as const) {
    tab.type = "button";
    tab.textContent = text;
    tab.setAttribute("role", "tab");
    views.appendChild(tab);
  }
  // The two views stay in the page and only their hidden flags change, so switching neither
  // redraws the graph nor loses its selection.
  const choose = (showingGraph: boolean) => {
    graphTab.setAttribute("aria-selected", String(showingGraph));
    tableTab.setAttribute("aria-selected", String(!showingGraph));
    area.hidden = !showingGraph;
    table.hidden = showingGraph;
  };
  graphTab.addEventListener("click", () => {
    choose(true);
    // The container has no size while hidden. Once it is visible again, Cytoscape must be told to
    // measure it anew, and the resize handler of drawGraph then fits the graph.
    graph?.resize();
  });
  tableTab.addEventListener("click", () => choose(false));
  choose(true);
  const head = document.createElement("div");
  head.className = "result-head";
  head.append(summaryOf(rows), views);
  // The container has to be in the page before drawGraph runs, because the layout and the fit work
  // from its measured size.
  element("result").replaceChildren(head, area, table);
  drawGraph(container, selection, rows, context);
}

// Each form's handler shows its own failures on the page.
element("login").addEventListener("submit", (event) => {
  // Without this the browser would submit the form itself and load the page anew, losing the login
  // held in memory.
  event.preventDefault();
  void logIn();
});

async function logIn(): Promise<void> {
  const user = element<HTMLInputElement>("user").value;
  const password = element<HTMLInputElement>("password");
  // btoa takes only characters up to U+00FF, so the text is first turned into UTF-8 bytes and each
  // byte into one character: "é" becomes the two bytes C3 A9.
  const login = `Basic ${btoa(String.fromCharCode(...new TextEncoder().encode(`${user}:${password.value}`)))}`;
  const error = element("login-error");
  error.textContent = "";
  try {
    // An empty list of statements tests the login without running anything. The candidate is
    // passed explicitly and stored only after an accepted answer, so a failed attempt leaves the
    // stored login as it was.
    const answer = await post([], login);
    if (!answer.ok) {
      // A body that is not JSON counts as null, and the message then falls back to the status
      // code.
      const body = (await answer.json().catch(() => null)) as Answer | null;
      error.textContent = body?.errors?.[0]?.message ?? `The server answered ${answer.status}.`;
      return;
    }
  } catch (failure) {
    error.textContent = `The server could not be reached: ${(failure as Error).message}`;
    return;
  }
  authorization = login;
  password.value = "";
  show(true, user);
}

element("query").addEventListener("submit", (event) => {
  event.preventDefault();
  void runStatement();
});

async function runStatement(): Promise<void> {
  const statement = element<HTMLTextAreaElement>("statement").value;
  try {
    const answer = await post([{ statement, resultDataContents: ["rest"] }]);
    // A refused login ends the session before the body is read. show(false) switches to the login
    // form and clears the result; the next logIn clears the message set here.
    if (answer.status === 401) {
      authorization = null;
      show(false);
      element("login-error").textContent = "The login is no longer valid.";
      return;
    }
    const body = (await answer.json()) as Answer;
    // A failing statement is reported in the body's errors, so this is checked before results,
    // which may then have no first entry.
    if (body.errors.length > 0) {
      showError(body.errors.map((failure) => `${failure.code}\n${failure.message}`).join("\n\n"));
      return;
    }
    // One statement was sent, so there is one result to read.
    const [result] = body.results;
    const rows = result.data.map((entry) => entry.rest);
    // Collected only to choose between table and graph; drawGraph gathers its own maps from the
    // same rows.
    const found = { nodes: new Map<string, RestNode>(), relationships: new Map<string, RestRelationship>() };
    collect(rows, found.nodes, found.relationships);
    if (found.nodes.size === 0 && found.relationships.size === 0) {
      showTable(result.columns, rows);
      return;
    }
    // The context is requested only after the statement has been answered, so relationships the
    // statement has just created can be drawn too.
    showGraph(result.columns, rows, await relationshipsOf());
  } catch (failure) {
    // Catches a failed request, an answer that is not JSON, and also an error thrown while the
    // result is being shown.
    showError(`The statement could not be run: ${(failure as Error).message}`);
  }
}

/** The rows of RELATIONSHIPS; none when it cannot be run, so that the result is drawn all the same. */
async function relationshipsOf(): Promise<unknown[][]> {
  try {
    const answer = await post([{ statement: RELATIONSHIPS, resultDataContents: ["rest"] }]);
    if (!answer.ok) return [];
    const body = (await answer.json()) as Answer;
    return body.errors.length > 0 ? [] : body.results[0].data.map((entry) => entry.rest);
  } catch {
    return [];
  }
}

element("statement").addEventListener("keydown", (event) => {
  if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    // requestSubmit fires the submit event, which form.submit() would not, so the handler above
    // runs as if the button had been pressed. Enter alone still starts a new line.
    element<HTMLFormElement>("query").requestSubmit();
  }
});

// Logging out happens in the page alone: the stored login is dropped and no request is sent.
element("disconnect").addEventListener("click", () => {
  authorization = null;
  show(false);
});

// The application's Edit menu reaches the login and statement fields from the window that frames the page.
takeEditsFromFramingWindow((origin) => mayFrame(origin, location.origin));
