// The statements that the trace manager, the daemon and the traceability pages send, run on a
// small graph in the built server.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildGraphDb, startGraphDb, type RunningGraphDb } from "./testing";

/**
 * One server and one graph serve all the groups below. It is assigned in the top-level beforeAll,
 * so nothing may use it while tests are still being collected, and what one test leaves in the
 * graph is visible to the tests after it.
 */
let db: RunningGraphDb;

/**
 * Derived from what run returns, so the error helper's return type follows any change made there.
 */
type Answer = Awaited<ReturnType<RunningGraphDb["run"]>>;

/**
 * Runs a statement that is expected to succeed and unwraps its first result into column names and
 * plain row values. Setup steps use it too, so a failing CREATE or SET stops the test at once
 * instead of showing up later as a wrong answer.
 */
async function rows(
  statement: string,
  parameters: Record<string, unknown> = {},
): Promise<{ columns: string[]; rows: unknown[][] }> {
  const answer = await db.run(statement, parameters);
  // Checked before results is read: a failing statement adds no result, so results[0] would be
  // undefined and the TypeError would hide the server's message. The statement is passed as the
  // assertion's message to show which one failed.
  expect(answer.errors, statement).toEqual([]);
  return {
    columns: answer.results[0].columns,
    rows: answer.results[0].data.map((entry) => (entry as { row: unknown[] }).row),
  };
}

/** Stores a node as the graph mapping does: a check by uri, then a create with backquoted labels. */
async function storeNode(specifier: string, properties: Record<string, string>): Promise<void> {
  // uri is listed first and specifier second, and the spread comes last, so a specifier given
  // among the properties would override the argument.
  const all = { uri: properties.uri, specifier, ...properties };
  // Each property gets a twin that stores its own name: path "x" is sent as path = "x" and
  // path__KeyString = "path". The names go into the statement text unquoted, so a property name
  // must be a plain identifier.
  const names = Object.keys(all).flatMap((name) => [name, `${name}__KeyString`]);
  const parameters = Object.fromEntries(
    Object.entries(all).flatMap(([name, value]) => [
      [name, value],
      [`${name}__KeyString`, name],
    ]),
  );
  // The colons in the specifier separate labels: "prov:Agent" becomes :`prov`:`Agent`, two labels
  // on one node. Doubling a backquote keeps it inside its quoted name instead of ending it.
  const labels = specifier
    .split(":")
    .map((part) => `:\`${part.replace(/`/g, "``")}\``)
    .join("");
  // Looks by uri alone, without labels. A uri stored earlier under another specifier therefore
  // counts as present and goes to the update branch.
  const exists = await db.run("MATCH (node {uri: {uri}}) RETURN node", { uri: all.uri });
  if (exists.results[0].data.length > 0) {
    // The node has just been found, so this MERGE matches and ON MATCH does the work. Labels are
    // not mentioned and stay as first created, while the specifier property is overwritten;
    // properties absent from this call keep their old values.
    await rows(
      `MERGE (n {uri: {uri}}) ON MATCH SET ${names.map((name) => `n.${name}= {${name}}`).join(", ")}`,
      parameters,
    );
  } else {
    await rows(
      `CREATE (node${labels} {${names.map((name) => `${name}: {${name}}`).join(", ")}}) RETURN node`,
      parameters,
    );
  }
}

/**
 * Adds a relationship unless one with the same source, name and target exists. The relationship
 * type is Trace throughout; the kind of relation is in its name property.
 */
async function relate(source: string, name: string, target: string): Promise<void> {
  const found = await rows("MATCH (s {uri: {src_uri}})-[r:Trace {name: {rel}}]->(t {uri: {trg_uri}}) RETURN r", {
    src_uri: source,
    rel: name,
    trg_uri: target,
  });
  if (found.rows.length > 0) return;
  // Both ends are matched first, so a missing node yields no row and creates nothing, without an
  // error.
  const created = await rows(
    "MATCH (s {uri: {srcUriLocal}}),(t {uri: {trgUriLocal}}) CREATE (s)-[r:Trace {name: {rel}}]->(t) RETURN s,r,t",
    { srcUriLocal: source, rel: name, trgUriLocal: target },
  );
  // Turns a mistyped or not yet stored uri into a failure here: no row means an end is missing,
  // and more than one means a uri is held by several nodes.
  expect(created.rows).toHaveLength(1);
}

/**
 * Besides being sent as a parameter, this uri is pasted between single quotes into several
 * statements below, so it must not contain a quote or a backslash.
 */
const ann = "Agent:ann@example.org";
const bob = "Agent:bob@example.org";
const run1 = "Activity.simulation:2024-03-01T10:00:00Z#1";
const exportOld = "Activity.fmuExport:2024-01-01T08:00:00Z#2";
const exportNew = "Activity.fmuExport:2024-02-01T08:00:00Z#3";
const fmu = "Entity.fmu:FMUs/wt.fmu#aaaaa";
const mm = "Entity.multiModelConfiguration:Multi-models/mm.json#bbbbb";
const tool = "Entity.softwareTool:VARNOW-APP:1.0";
const result = "Entity.simulationResult:R_1/outputs.csv#ccccc";
const tests = "Entity.testExecutionResult:tests.log#ddddd";
const requirement = (n: number) => `Entity.requirement:req${n}#0`;

// Builds before starting, then stores the nodes before their relations, because relate fails when
// either end is absent. The expected rows in the first group are read off this graph, so a node or
// relation added here can change several of them.
beforeAll(async () => {
  buildGraphDb();
  db = await startGraphDb();
  // DETACH removes relationships along with their nodes; a plain DELETE is refused for a node that
  // still has some.
  await rows("MATCH (n) DETACH DELETE n");
  await storeNode("prov:Agent", { uri: ann, name: "Ann", email: "ann@example.org" });
  // Stored without a name, so the "users" case can expect null in that column while the row itself
  // is still returned.
  await storeNode("prov:Agent", { uri: bob, email: "bob@example.org" });
  await storeNode("prov:Activity", { uri: run1, time: "2024-03-01T10:00:00Z", type: "simulation" });
  await storeNode("prov:Activity", { uri: exportOld, time: "2024-01-01T08:00:00Z", type: "fmuExport" });
  await storeNode("prov:Activity", { uri: exportNew, time: "2024-02-01T08:00:00Z", type: "fmuExport" });
  await storeNode("prov:Entity", { uri: fmu, type: "fmu", path: "FMUs/wt.fmu", hash: "aaaaa" });
  await storeNode("prov:Entity", {
    uri: mm,
    type: "multiModelConfiguration",
    path: "Multi-models/mm.json",
    hash: "bbbbb",
  });
  // Has no type, path or hash. In the "used files" case it gives the row [tool, null, null],
  // showing that a missing property does not drop the match.
  await storeNode("prov:Entity", { uri: tool });
  await storeNode("prov:Entity", { uri: result, type: "simulationResult", path: "R_1/outputs.csv", hash: "ccccc" });
  await storeNode("prov:Entity", { uri: tests, type: "testExecutionResult", path: "tests.log", hash: "ddddd" });
  for (const n of [1, 2, 3, 4])
    await storeNode("prov:Entity", { uri: requirement(n), type: "requirement", path: `req${n}`, hash: "0" });
  for (const used of [fmu, mm, tool]) await relate(run1, "prov:used", used);
  await relate(run1, "prov:wasAssociatedWith", ann);
  // The older export gets no user, so the activities have two distinct users, and bob's activities
  // come to this one alone.
  await relate(exportNew, "prov:wasAssociatedWith", bob);
  await relate(result, "prov:wasGeneratedBy", run1);
  await relate(result, "prov:wasAttributedTo", ann);
  await relate(mm, "prov:wasAttributedTo", ann);
  // Two generating activities and two satisfied requirements give 2 x 2 = 4 rows in the "latest
  // activity first" case, with both rows of the newer export ahead of those of the older.
  await relate(fmu, "prov:wasGeneratedBy", exportOld);
  await relate(fmu, "prov:wasGeneratedBy", exportNew);
  // Requirement 1 is linked before requirement 2, which is also the order expected among rows with
  // equal activity times. That case is compared without sorting, so the order of ties counts.
  await relate(fmu, "oslc:satisfies", requirement(1));
  await relate(fmu, "oslc:satisfies", requirement(2));
  // req1 verified, req2 violated, req3 neither, req4 both.
  await relate(tests, "oslc:verifies", requirement(1));
  await relate(tests, "varnow:violates", requirement(2));
  await relate(tests, "oslc:verifies", requirement(4));
  await relate(tests, "varnow:violates", requirement(4));
  // Storing again changes nothing but the values given.
  await storeNode("prov:Agent", { uri: ann, name: "Ann", email: "ann@example.org" });
  // relate finds the relationship stored above and returns early. A second one would add a
  // repeated fmu row to the "used files" case, which expects three rows.
  await relate(run1, "prov:used", fmu);
});

afterAll(async () => {
  // If the build or the start throws, db is still undefined; the optional call keeps this hook
  // from adding a second error.
  await db?.stop();
});

/**
 * Puts rows into a fixed order by their JSON text, for comparing answers whose order is not
 * specified. It copies the list first, so neither the answer nor the shared table entry is
 * reordered.
 */
const sorted = (list: unknown[][]) => [...list].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

describe("the application's queries", () => {
  // Each entry holds a name, statement, parameters, expected columns and expected rows. One row is
  // expected per match, without merging equal ones: mm has one relation in and one out, so
  // "anonymous nodes both ways" expects [mm] twice. In "comparisons joined by or", ann has no
  // time, yet passes because the name test is true. The unknown uri still reports its column, with
  // no rows.
  test.each<[string, string, Record<string, unknown>, string[], unknown[][]]>([
    ["FMUs", "match(n{type:'fmu'}) return n.uri, n.path ", {}, ["n.uri", "n.path"], [[fmu, "FMUs/wt.fmu"]]],
    [
      "users",
      'match (usr{specifier:"prov:Agent"}) return usr.name, usr.email, usr.uri',
      {},
      ["usr.name", "usr.email", "usr.uri"],
      [
        ["Ann", "ann@example.org", ann],
        [null, "bob@example.org", bob],
      ],
    ],
    [
      "simulations",
      'match (n{type:"simulationResult"})-[:Trace{name:"prov:wasGeneratedBy"}]->(m) return n.uri, m.time, m.type',
      {},
      ["n.uri", "m.time", "m.type"],
      [[result, "2024-03-01T10:00:00Z", "simulation"]],
    ],
    [
      "requirements without positive results",
      "match (req{type:'requirement'}) where not (req)<-[:Trace{name:'oslc:verifies'}]-()  return req.uri, req.path",
      {},
      ["req.uri", "req.path"],
      [
        [requirement(2), "req2"],
        [requirement(3), "req3"],
      ],
    ],
    [
      "requirements without any results",
      "match (req{type:'requirement'}) where not (req)<-[:Trace{name:'varnow:violates'}]-() and not (req)<-[:Trace{name:'oslc:verifies'}]-()  return req.uri, req.path",
      {},
      ["req.uri", "req.path"],
      [[requirement(3), "req3"]],
    ],
    [
      "requirements with a positive and no negative result",
      "match (req{type:'requirement'}) where (req)<-[:Trace{name:'oslc:verifies'}]-()  and not (req)<-[:Trace{name:'varnow:violates'}]-()  return req.uri, req.path",
      {},
      ["req.uri", "req.path"],
      [[requirement(1), "req1"]],
    ],
    [
      "an FMU's requirements, latest activity first",
      "MATCH (fmu {uri: {uri}})-[:Trace {name: 'prov:wasGeneratedBy'}]->(activity), (fmu)-[:Trace {name: 'oslc:satisfies'}]->(element) RETURN element.uri, element.hash, activity.time, element.type ORDER BY activity.time DESC",
      { uri: fmu },
      ["element.uri", "element.hash", "activity.time", "element.type"],
      [
        [requirement(1), "0", "2024-02-01T08:00:00Z", "requirement"],
        [requirement(2), "0", "2024-02-01T08:00:00Z", "requirement"],
        [requirement(1), "0", "2024-01-01T08:00:00Z", "requirement"],
        [requirement(2), "0", "2024-01-01T08:00:00Z", "requirement"],
      ],
    ],
    [
      "a result's used files, in either direction",
      "MATCH (n {uri: $uri})-[:Trace {name: 'prov:wasGeneratedBy'}]->(activity)-[:Trace {name: 'prov:used'}]-(entity) RETURN entity.uri, entity.path, entity.hash",
      { uri: result },
      ["entity.uri", "entity.path", "entity.hash"],
      [
        [fmu, "FMUs/wt.fmu", "aaaaa"],
        [mm, "Multi-models/mm.json", "bbbbb"],
        [tool, null, null],
      ],
    ],
    [
      "a user's artefacts",
      "MATCH (entity)-[:Trace {name: 'prov:wasAttributedTo'}]->(usr {uri: {uri}}) RETURN entity.uri, entity.type",
      { uri: ann },
      ["entity.uri", "entity.type"],
      [
        [mm, "multiModelConfiguration"],
        [result, "simulationResult"],
      ],
    ],
    [
      "a user's activities",
      "MATCH (entity)-[:Trace {name: 'prov:wasAssociatedWith'}]->(usr {uri: {uri}}) RETURN entity.uri, entity.type",
      { uri: bob },
      ["entity.uri", "entity.type"],
      [[exportNew, "fmuExport"]],
    ],
    [
      "a node's relations out",
      "MATCH (s {uri: {uri}})-[r:Trace]->(t) RETURN s.uri, r.name, t.uri",
      { uri: result },
      ["s.uri", "r.name", "t.uri"],
      [
        [result, "prov:wasGeneratedBy", run1],
        [result, "prov:wasAttributedTo", ann],
      ],
    ],
    [
      "a node's relations in",
      "MATCH (s)-[r:Trace]->(t {uri: {uri}}) RETURN s.uri, r.name",
      { uri: requirement(4) },
      ["s.uri", "r.name"],
      [
        [tests, "oslc:verifies"],
        [tests, "varnow:violates"],
      ],
    ],
    [
      "nodes by two properties",
      "MATCH (node {type: {type}, path: {path}}) RETURN node.uri",
      { type: "fmu", path: "FMUs/wt.fmu" },
      ["node.uri"],
      [[fmu]],
    ],
    ["the connection test's unknown uri", "MATCH (node {uri: {uri}}) RETURN node", { uri: "any" }, ["node"], []],
    [
      "distinct users of the activities",
      "MATCH (a)-[:Trace {name: 'prov:wasAssociatedWith'}]->(u) RETURN DISTINCT u.email AS email ORDER BY email",
      {},
      ["email"],
      [["ann@example.org"], ["bob@example.org"]],
    ],
    [
      "a limit after ordering",
      "MATCH (r {type: 'requirement'}) RETURN r.path ORDER BY r.path DESC LIMIT 2",
      {},
      ["r.path"],
      [["req4"], ["req3"]],
    ],
    [
      "comparisons joined by or",
      "MATCH (a) WHERE a.time >= '2024-02-01' OR a.name = 'Ann' RETURN a.uri",
      {},
      ["a.uri"],
      [[ann], [run1], [exportNew]],
    ],
    ["anonymous nodes both ways", "MATCH (x {uri: {uri}})--() RETURN x.uri", { uri: mm }, ["x.uri"], [[mm], [mm]]],
  ])("%s", async (_name, statement, parameters, columns, expected) => {
    const answer = await rows(statement, parameters);
    expect(answer.columns).toEqual(columns);
    // The statement's text decides how rows are compared: with ORDER BY the sequence itself must
    // match, and otherwise both sides are sorted the same way. Duplicates count in either case.
    expect(statement.toUpperCase().includes("ORDER BY") ? answer.rows : sorted(answer.rows)).toEqual(
      statement.toUpperCase().includes("ORDER BY") ? expected : sorted(expected),
    );
  });

  test("a node comes back with its id, labels and properties; a relationship with its ends and type", async () => {
    // Asks for two formats of the same data: row carries bare property values with meta beside it,
    // while rest carries ids, labels and links.
    const answer = await db.run("MATCH (s {uri: {uri}})-[r:Trace]->(t) RETURN s,r,t", { uri: result }, ["row", "rest"]);
    expect(answer.errors).toEqual([]);
    // The result node has two outgoing relations, to run1 and to ann. Filtering on the target's
    // uri picks the right entry without relying on their order.
    const [entry] = (
      answer.results[0].data as { row: unknown[]; meta: { id: number; type: string }[]; rest: Record<string, any>[] }[]
    ).filter((item) => item.rest[2].data.uri === run1);
    const [s, r, t] = entry.rest;
    expect(s.metadata.labels).toEqual(["prov", "Entity"]);
    expect(s.self).toBe(`${db.url}/db/data/node/${s.metadata.id}`);
    // A partial match: the stored node also has a path, a hash and the remaining __KeyString
    // twins.
    expect(s.data).toMatchObject({
      uri: result,
      uri__KeyString: "uri",
      specifier: "prov:Entity",
      type: "simulationResult",
    });
    // start and end are compared with the self links of the two nodes in the same entry, which
    // ties the relationship's direction to s and t.
    expect(r).toMatchObject({ type: "Trace", data: { name: "prov:wasGeneratedBy" }, start: s.self, end: t.self });
    expect(r.self).toBe(`${db.url}/db/data/relationship/${r.metadata.id}`);
    expect(t.metadata.labels).toEqual(["prov", "Activity"]);
    // In the row format a relationship is just its properties; its type Trace appears in rest
    // alone.
    expect(entry.row[1]).toEqual({ name: "prov:wasGeneratedBy" });
    // meta runs parallel to the columns s, r, t, so position 0 describes the source node.
    expect(entry.meta.map((meta) => meta.type)).toEqual(["node", "relationship", "node"]);
    expect(entry.meta[0].id).toBe(s.metadata.id);
  });

  // The node stays in the graph afterwards with the specifier prov:Agent. The "users" case above
  // selects on that property and expects two rows, so it has to run before this test.
  test("storing a node again keeps one node, its first labels and the new values", async () => {
    await storeNode("prov:Entity", { uri: "Entity.file:x#11111", path: "x" });
    // Same uri, other specifier: storeNode takes its MERGE branch, so path becomes "y" and
    // specifier "prov:Agent", but the labels stay prov and Entity.
    await storeNode("prov:Agent", { uri: "Entity.file:x#11111", path: "y" });
    const answer = await db.run("MATCH (node {uri: {uri}}) RETURN node", { uri: "Entity.file:x#11111" }, ["rest"]);
    const nodes = answer.results[0].data.map((entry) => (entry as { rest: Record<string, any>[] }).rest[0]);
    expect(nodes).toHaveLength(1);
    expect(nodes[0].metadata.labels).toEqual(["prov", "Entity"]);
    expect(nodes[0].data).toMatchObject({ specifier: "prov:Agent", path: "y" });
  });

  test("MERGE creates once and sets what ON CREATE and ON MATCH say", async () => {
    const merge = "MERGE (n {uri: $uri}) ON CREATE SET n.made = 'created' ON MATCH SET n.seen = 'again' RETURN n";
    // The first run finds nothing, so made is set and seen is not. The second run matches, adds
    // seen and leaves made alone. The exact comparison also shows that the branch not taken wrote
    // nothing.
    expect((await rows(merge, { uri: "merged" })).rows).toEqual([[{ uri: "merged", made: "created" }]]);
    expect((await rows(merge, { uri: "merged" })).rows).toEqual([[{ uri: "merged", made: "created", seen: "again" }]]);
    // Both ends are bound by the MATCH, so MERGE looks for the relationship between these two
    // nodes alone. Running it twice must leave one, which the count below confirms.
    const link = "MATCH (a {uri: 'merged'}), (b {uri: {uri}}) MERGE (a)-[r:Trace {name: 'x'}]->(b) RETURN r.name";
    await rows(link, { uri: ann });
    await rows(link, { uri: ann });
    expect((await rows("MATCH ({uri: 'merged'})-[r]->() RETURN r")).rows).toHaveLength(1);
    // The relationship to ann goes with the merged node; the last check shows that the node at its
    // other end survives.
    await rows("MATCH (n {uri: 'merged'}) DETACH DELETE n");
    expect((await rows("MATCH (n {uri: 'merged'}) RETURN n")).rows).toEqual([]);
    expect((await rows(`MATCH (n {uri: '${ann}'}) RETURN n.name`)).rows).toEqual([["Ann"]]);
  });
});

describe("further forms of the subset", () => {
  // Builds a ring in one statement, reusing a, b and c across its parts: f1 -LINK-> f2 -OTHER-> f3
  // -LINK-> f1. The w values name the ends, so a row shows which relationship was followed. It
  // runs after the file's own beforeAll has set db.
  beforeAll(async () => {
    await rows(
      "CREATE (a:Form {uri: 'f1', n: 1}), (b:Form {uri: 'f2', n: 2}), (c:Form {uri: 'f3', n: 3, tag: 'last'}), (a)-[:LINK {w: 'ab'}]->(b), (b)-[:OTHER {w: 'bc'}]->(c), (c)-[:LINK {w: 'ca'}]->(a)",
    );
  });
  afterAll(async () => {
    // Deletes by label, so it also clears Form nodes that tests in this group created and did not
    // remove.
    await rows("MATCH (n:Form) DETACH DELETE n");
  });

  // In the XOR case f1 gives true XOR false and is kept, f2 gives true XOR true and f3 false XOR
  // false, so both drop out. For SKIP and LIMIT the descending order is f3, f2, f1; skipping one
  // and taking one leaves f2. With a relationship used once per match, f1 leads round the ring to
  // f3 and f2, but not back to f1.
  test.each<[string, string, Record<string, unknown>, string[], unknown[][]]>([
    [
      "keywords in any case",
      "mAtCh (n:Form) wHeRe n.n > 1 ReTuRn n.uri OrDeR bY n.uri",
      {},
      ["n.uri"],
      [["f2"], ["f3"]],
    ],
    [
      "both parameter forms",
      "MATCH (n:Form {uri: $u}) WHERE n.n = {n} RETURN n.uri",
      { u: "f2", n: 2 },
      ["n.uri"],
      [["f2"]],
    ],
    [
      "a relationship to the left",
      "MATCH (b:Form {uri: 'f2'})<-[:LINK]-(a) RETURN a.uri, b.uri",
      {},
      ["a.uri", "b.uri"],
      [["f1", "f2"]],
    ],
    [
      "two relationship types",
      "MATCH (:Form {uri: 'f2'})-[r:LINK|OTHER]-() RETURN r.w ORDER BY r.w",
      {},
      ["r.w"],
      [["ab"], ["bc"]],
    ],
    [
      "a chain of relationships",
      "MATCH (a:Form {uri: 'f1'})-->(b)-[:OTHER]->(c)-[:LINK]->(d) RETURN b.uri, c.uri, d.uri",
      {},
      ["b.uri", "c.uri", "d.uri"],
      [["f2", "f3", "f1"]],
    ],
    [
      "a relationship used once per match",
      "MATCH (a:Form {uri: 'f1'})-[r1]-(b)-[r2]-(c) RETURN c.uri ORDER BY c.uri",
      {},
      ["c.uri"],
      [["f2"], ["f3"]],
    ],
    [
      "IS NULL and IS NOT NULL",
      "MATCH (n:Form) WHERE n.tag IS NULL AND NOT n.uri IS NULL RETURN n.uri ORDER BY n.uri",
      {},
      ["n.uri"],
      [["f1"], ["f2"]],
    ],
    [
      "xor and parentheses",
      "MATCH (n:Form) WHERE (n.n = 1 OR n.n = 2) XOR n.uri = 'f2' RETURN n.uri",
      {},
      ["n.uri"],
      [["f1"]],
    ],
    [
      "SKIP and LIMIT from parameters",
      "MATCH (n:Form) RETURN n.uri ORDER BY n.n DESC SKIP {skip} LIMIT $limit",
      { skip: 1, limit: 1 },
      ["n.uri"],
      [["f2"]],
    ],
    [
      "ascending as the default",
      "MATCH (n:Form) RETURN n.n AS number ORDER BY number ASC",
      {},
      ["number"],
      [[1], [2], [3]],
    ],
    [
      "literals and parameters returned",
      "RETURN [1, 'a', null] AS list, {key: {p}, n: -2.5} AS map, true, $p",
      { p: "v" },
      ["list", "map", "true", "$p"],
      [[[1, "a", null], { key: "v", n: -2.5 }, true, "v"]],
    ],
    ["comments", "MATCH (n:Form {uri: 'f1'}) // the first\nRETURN /* its uri */ n.uri", {}, ["n.uri"], [["f1"]]],
    [
      "escapes in strings",
      "RETURN 'it\\'s \\u00e9' AS text, \"tab\\there\" AS other",
      {},
      ["text", "other"],
      [["it's \u00e9", "tab\there"]],
    ],
  ])("%s", async (_name, statement, parameters, columns, expected) => {
    // Rows are compared in the order received, so a case that returns several rows needs its own
    // ORDER BY.
    expect(await rows(statement, parameters)).toEqual({ columns, rows: expected });
  });

  test("a property named __proto__ is stored and given back as a property", async () => {
    // JSON.parse makes __proto__ an ordinary own property. Written in an object literal, the same
    // key would address the prototype and never reach the server.
    const answer = await rows("CREATE (n:Form $props) RETURN n", {
      props: JSON.parse('{"uri": "f9", "__proto__": "kept"}'),
    });
    const node = answer.rows[0][0] as Record<string, unknown>;
    expect(Object.keys(node)).toEqual(["uri", "__proto__"]);
    // Reads the own property's descriptor, which is undefined if the name is merely inherited from
    // Object.prototype.
    expect(Object.getOwnPropertyDescriptor(node, "__proto__")?.value).toBe("kept");
    // A plain DELETE is enough, as the node has no relationships. It has to go because the next
    // test expects exactly f1, f2 and f3 under the label Form.
    await rows("MATCH (n:Form {uri: 'f9'}) DELETE n");
  });

  // Changes the ring for good, so it must stay after the table of cases that reads it.
  test("SET replaces, merges and removes properties and adds labels; DELETE takes a relationship alone", async () => {
    // += merges: f3 keeps uri and n and gains size and list. Setting tag to null removes the
    // property rather than storing a null. The doubled backquote stands for one, so the last label
    // is odd`name.
    await rows("MATCH (n:Form {uri: 'f3'}) SET n += $more, n.tag = null, n:Extra:`odd``name`", {
      more: { size: 7, list: ["x", "y"] },
    });
    expect((await rows("MATCH (n:Extra) RETURN n")).rows).toEqual([[{ uri: "f3", n: 3, size: 7, list: ["x", "y"] }]]);
    const labels = await db.run("MATCH (n:`odd``name`) RETURN n", {}, ["rest"]);
    expect(
      (labels.results[0].data[0] as { rest: { metadata: { labels: string[] } }[] }).rest[0].metadata.labels,
    ).toEqual(["Form", "Extra", "odd`name"]);
    // = replaces the whole property map, so n: 2 disappears. The label is not part of the map, and
    // the node is still found as a Form.
    await rows("MATCH (n:Form {uri: 'f2'}) SET n = {uri: 'f2', only: true}");
    expect((await rows("MATCH (n:Form {uri: 'f2'}) RETURN n")).rows).toEqual([[{ uri: "f2", only: true }]]);
    // f1 has this one outgoing relationship. Deleting it needs no DETACH and leaves both end
    // nodes, as the list of three uris at the end shows.
    await rows("MATCH (:Form {uri: 'f1'})-[r:LINK]->() DELETE r");
    expect((await rows("MATCH (:Form {uri: 'f1'})-[r]->() RETURN r")).rows).toEqual([]);
    expect((await rows("MATCH (n:Form) RETURN n.uri ORDER BY n.uri")).rows).toEqual([["f1"], ["f2"], ["f3"]]);
  });
});

describe("many records alike", () => {
  afterAll(async () => {
    await rows("MATCH (n:Hub) DETACH DELETE n");
  });

  test("a node with many relationships and a value many nodes share keep their order through deletes and re-adds, and come back whole after a failed request", async () => {
    await rows("CREATE (:Hub {uri: 'hub'})");
    // Creates leaf0 to leaf39, each linked from the hub in the statement that creates it, so the
    // links and the shared kind value both start in the order of i.
    for (let i = 0; i < 40; i++)
      await rows(
        "MATCH (h:Hub {uri: 'hub'}) CREATE (h)-[:Trace {name: 'n'}]->(:Hub {uri: {uri}, kind: 'leaf', i: {i}})",
        { uri: `leaf${i}`, i },
      );
    // Removes the links to leaves 5 to 29, 25 of the 40. The leaf nodes themselves stay, which is
    // why the leaf list below is longer than the linked one.
    await rows("MATCH (:Hub {uri: 'hub'})-[r]->(t) WHERE t.i < 30 AND t.i > 4 DELETE r");
    await rows("MATCH (n:Hub {kind: 'leaf'}) WHERE n.i = 2 OR n.i = 35 SET n.kind = 'other'");
    // leaf2 lost the shared value in the line above and now regains it, so it is expected at the
    // end of that value's nodes, not in its old place.
    await rows("MATCH (n:Hub {uri: 'leaf2'}) SET n.kind = 'leaf'");
    const linked = [0, 1, 2, 3, 4, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39];
    // The numbers 0 to 39 without 2 and 35, followed by 2: 39 entries. leaf35 keeps the kind
    // 'other'.
    const leaves = [...Array.from({ length: 40 }, (_, i) => i).filter((i) => i !== 2 && i !== 35), 2];
    // Neither query has an ORDER BY, so these two checks fix the order in which the server walks a
    // node's relationships and the nodes sharing a value.
    expect((await rows("MATCH (:Hub {uri: 'hub'})-[r]->(t) RETURN t.i")).rows.flat()).toEqual(linked);
    expect((await rows("MATCH (n:Hub {kind: 'leaf'}) RETURN n.i")).rows.flat()).toEqual(leaves);
    // Posted directly so that three statements share one request. The first two change leaf35 and
    // delete the 39 leaves with their links; the third then fails for want of a parameter, and
    // both changes must be undone.
    const failed = await fetch(`${db.url}/db/data/transaction/commit`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: db.authorization },
      body: JSON.stringify({
        statements: [
          { statement: "MATCH (n:Hub {kind: 'other'}) SET n.kind = 'gone'" },
          { statement: "MATCH (n:Hub {kind: 'leaf'}) DETACH DELETE n" },
          { statement: "RETURN {missing}" },
        ],
      }),
    });
    expect((await failed.json()).errors).toEqual([
      { code: "Neo.ClientError.Statement.ParameterMissing", message: "Expected a parameter named missing" },
    ]);
    // Undone, the records are all back, though not in their first order.
    expect((await rows("MATCH (:Hub {uri: 'hub'})-[r]->(t) RETURN t.i ORDER BY t.i")).rows.flat()).toEqual(linked);
    // The comparator matters: without one, sort compares numbers as text and puts 10 before 2.
    expect((await rows("MATCH (n:Hub {kind: 'leaf'}) RETURN n.i ORDER BY n.i")).rows.flat()).toEqual(
      [...leaves].sort((a, b) => a - b),
    );
    // leaf35 must be 'other' again, not 'gone', so a changed value is restored as well as deleted
    // records.
    expect((await rows("MATCH (n {kind: 'other'}) RETURN n.uri")).rows).toEqual([["leaf35"]]);
  });
});

describe("statements that fail", () => {
  // The counterpart of rows for statements that must fail: it insists on exactly one error and
  // returns it, so a statement that unexpectedly succeeds fails here.
  const error = async (
    statement: string,
    parameters: Record<string, unknown> = {},
  ): Promise<Answer["errors"][number]> => {
    const answer = await db.run(statement, parameters);
    expect(answer.errors).toHaveLength(1);
    return answer.errors[0];
  };

  test.each([
    [
      "an unclosed bracket",
      "MATCH (n {uri: {uri}) RETURN n",
      "Invalid input ')': expected '}' (line 1, column 21 (offset: 20))",
    ],
    [
      "an unclosed string",
      "MATCH (n {uri: 'a}) RETURN n",
      "Unclosed string: expected ' (line 1, column 16 (offset: 15))",
    ],
    ["an unclosed name", "CREATE (n:`prov) RETURN n", "Unclosed name: expected '`' (line 1, column 11 (offset: 10))"],
    [
      "a statement that stops short",
      "MATCH (n)-[r:Trace]->",
      "Unexpected end of input: expected '(' (line 1, column 22 (offset: 21))",
    ],
    ["a clause it does not know", "MATCH (n) WITH n RETURN n", "Invalid input 'WITH': expected a clause"],
    ["a function", "MATCH (n) RETURN count(n)", "Unknown function 'count' (line 1, column 18 (offset: 17))"],
    [
      "an undefined variable on line 2",
      "MATCH (n)\nRETURN m",
      'Variable `m` not defined (line 2, column 8 (offset: 17))\n"RETURN m"\n        ^',
    ],
    ["a MATCH at the end", "MATCH (n)", "Query cannot conclude with MATCH"],
    ["two statements in one", "MATCH (n) RETURN n; MATCH (m) RETURN m", "Invalid input 'MATCH': expected end of input"],
    ["an empty statement", "  ;", "Invalid input ';': expected a clause"],
    [
      "an undirected CREATE",
      "MATCH (a), (b) CREATE (a)-[:Trace]-(b)",
      "Only directed relationships are supported in CREATE",
    ],
    ["a rebound CREATE", "MATCH (a) CREATE (a:Label)", "Can't create node `a` with labels or properties here"],
    ["too deep a nesting", `RETURN ${"[".repeat(200)}${"]".repeat(200)}`, "nested more than 64 levels deep"],
  ])("%s is a syntax error that says where", async (_name, statement, message) => {
    const failure = await error(statement);
    expect(failure.code).toBe("Neo.ClientError.Statement.SyntaxError");
    expect(failure.message).toContain(message);
  });

  test("a statement longer than a mebibyte is refused", async () => {
    // 1 << 20 is 1048576, so the string's content alone fills the limit, and RETURN with its space
    // and quotes takes the statement 9 characters past it.
    const failure = await error(`RETURN '${"x".repeat(1 << 20)}'`);
    expect(failure).toMatchObject({
      code: "Neo.ClientError.Statement.SyntaxError",
      message: expect.stringContaining("at most 1048576"),
    });
  });

  // These statements are well formed; what fails is a value or the state of the graph. The DELETE
  // of ann is refused because relations still point to that node, and later tests rely on finding
  // it intact.
  test.each([
    [
      "a missing parameter",
      "MATCH (node {uri: {uri}}) RETURN node",
      {},
      "Neo.ClientError.Statement.ParameterMissing",
      "Expected a parameter named uri",
    ],
    [
      "a map as a property value",
      "CREATE (n {uri: {uri}}) RETURN n",
      { uri: { nested: 1 } },
      "Neo.ClientError.Statement.TypeError",
      "Property values can only be of primitive types",
    ],
    [
      "a null merge key",
      "MERGE (n {uri: {uri}}) RETURN n",
      { uri: null },
      "Neo.ClientError.Statement.SemanticError",
      "Cannot merge node using null property value for uri",
    ],
    [
      "a node deleted with its relationships",
      `MATCH (n {uri: '${ann}'}) DELETE n`,
      {},
      "Neo.ClientError.Schema.ConstraintValidationFailed",
      "still has relationships",
    ],
    [
      "a negative limit",
      "MATCH (n) RETURN n LIMIT {limit}",
      { limit: -1 },
      "Neo.ClientError.Statement.ArgumentError",
      "Must be a non-negative integer",
    ],
  ])("%s fails with its own code", async (_name, statement, parameters, code, message) => {
    const failure = await error(statement, parameters);
    expect(failure.code).toBe(code);
    expect(failure.message).toContain(message);
  });

  test("a failing statement undoes the whole request, including the statements before it", async () => {
    // Queries afresh on each call, so the totals before and after the failed request can be
    // compared.
    const count = async () => (await rows("MATCH (n) RETURN n")).rows.length;
    const before = await count();
    const answer = await fetch(`${db.url}/db/data/transaction/commit`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: db.authorization },
      body: JSON.stringify({
        statements: [
          { statement: "CREATE (n {uri: 'temporary'}) RETURN n.uri" },
          { statement: `MATCH (n {uri: '${ann}'}) SET n.name = 'changed'` },
          { statement: "MATCH (n) DETACH DELETE n" },
          { statement: "RETURN {missing}" },
          { statement: "CREATE (n {uri: 'never'})" },
        ],
      }),
    });
    const body = await answer.json();
    // The failure is reported in the body's errors, so the HTTP status alone does not tell whether
    // the request took effect.
    expect(answer.status).toBe(200);
    // Three results for five statements: the create returns a column, the SET and the delete
    // return none, the fourth fails and the fifth is not run. Results of completed statements are
    // still reported although their effects are undone.
    expect(body.results.map((result: { columns: string[] }) => result.columns)).toEqual([["n.uri"], [], []]);
    expect(body.errors).toEqual([
      { code: "Neo.ClientError.Statement.ParameterMissing", message: "Expected a parameter named missing" },
    ]);
    // The third statement had emptied the graph and the first had added a node, so an equal count
    // needs both to be undone. The two checks after it cover the changed name and the created
    // nodes.
    expect(await count()).toBe(before);
    expect((await rows(`MATCH (n {uri: '${ann}'}) RETURN n.name`)).rows).toEqual([["Ann"]]);
    expect((await rows("MATCH (n) WHERE n.uri = 'temporary' OR n.uri = 'never' RETURN n")).rows).toEqual([]);
  });

  test("a statement that would make too many rows is stopped", async () => {
    // 600 nodes matched against themselves would give 600 x 600 = 360,000 rows. The nodes are
    // created in a request of their own, so they outlive the stopped query and are deleted
    // explicitly below.
    await rows(`CREATE ${Array.from({ length: 600 }, () => "(:Many)").join(", ")}`);
    const failure = await error("MATCH (a:Many), (b:Many) RETURN a, b");
    expect(failure.code).toBe("Neo.ClientError.Transaction.TransactionTimedOut");
    await rows("MATCH (n:Many) DETACH DELETE n");
    // Also shows that the server still answers after stopping a statement.
    expect((await rows("MATCH (n:Many) RETURN n")).rows).toEqual([]);
  });
});
