/*
 * Checks the path of trace data into the graph and back without a database: the naming functions
 * and statement builders return plain values, which are compared with literals. Message members go
 * through `getNode` and `prepareProps`, which pairs each reduced name with a twin holding the full
 * one. The reading tests start from one hand-built relation row and turn it into nested objects
 * and XML. They rely on the twins, since a reduced name alone cannot give the prefix back.
 */
import { describe, expect, test } from "vitest";
import { cypherQueries } from "./cypherQueries";
import {
  deleteKeyString,
  getKeyOfProperty,
  getNode,
  prepareProps,
  preparePropsNoKeyStrings,
  toRdfJson,
  toRdfXml,
  xmlName,
  type TraceLink,
} from "./graphMapping";
import { PROV_NAMESPACE, RDF_NAMESPACE } from "./messageFormat";

describe("stored property names", () => {
  // Reduction drops digits and punctuation, so `snake_case-2` loses `-2`; a name that merely
  // contains `rdf:about` becomes `uri` as a whole.
  test.each([
    ["rdf:about", "uri"],
    ["my rdf:about too", "uri"],
    ["prov:type", "provtype"],
    ["time", "time"],
    ["snake_case-2", "snake_case"],
    ["123", ""],
  ])("%s is stored as %s", (name, reduced) => {
    expect(getKeyOfProperty(name)).toBe(reduced);
  });

  test("prepareProps gives each member its reduced name and a twin with its own name; the later of two equal names wins", () => {
    // `ex:path` and `expath` both reduce to `expath`, so the second overwrites the value and the
    // twin together. `size` is missing below because `getNode` keeps only text members.
    const node = getNode({ "rdf:about": "Entity.file:a#1", "ex:path": "a", expath: "b", size: 3 }, "prov:Entity");
    expect({ ...prepareProps(node.node.properties) }).toEqual({
      uri: "Entity.file:a#1",
      uri__KeyString: "uri",
      specifier: "prov:Entity",
      specifier__KeyString: "specifier",
      expath: "b",
      expath__KeyString: "expath",
    });
    expect(Object.keys(preparePropsNoKeyStrings({ "rdf:about": "x", "ex:path": "a" }))).toEqual(["uri", "expath"]);
  });

  test("a member name of digits only gives no property, so its node is not stored", () => {
    // `getKeyOfProperty` returns the empty name without complaint; `prepareProps` is what refuses
    // it. One letter is enough to pass: `a1` would become `a`.
    expect(() => prepareProps({ uri: "x", "123": "y" })).toThrow('The member name "123" gives no property name.');
  });

  test("a member named __proto__ stays a plain property", () => {
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal with that key would
    // address the prototype instead.
    const node = getNode(JSON.parse('{"rdf:about": "x", "__proto__": "p"}'), "prov:Entity");
    const prepared = prepareProps(node.node.properties);
    expect(Object.getPrototypeOf(prepared)).toBe(null);
    expect(prepared.__proto__).toBe("p");
    expect(prepared.__proto____KeyString).toBe("__proto__");
  });

  test("deleteKeyString gives the properties their message names back", () => {
    const row = {
      node: {
        _id: 1,
        labels: ["prov", "Entity"],
        properties: { ...prepareProps({ uri: "x", specifier: "prov:Entity", "ex:path": "a" }), other: "kept" },
      },
    };
    // `other` has no twin, so it keeps its stored name.
    expect(deleteKeyString(row as never).node.properties).toEqual({
      uri: "x",
      specifier: "prov:Entity",
      "ex:path": "a",
      other: "kept",
    });
  });
});

describe("the statements", () => {
  test("labels are quoted identifiers and values are parameters", () => {
    // The backtick inside the label is doubled, so the text after it stays part of the quoted
    // name.
    expect(cypherQueries.storeNode(["uri", "uri__KeyString"], ["prov", "En`tity}) DETACH DELETE (n"])).toBe(
      "CREATE (node:`prov`:`En``tity}) DETACH DELETE (n` {uri: {uri}, uri__KeyString: {uri__KeyString}}) RETURN node",
    );
    // The SET applies only on a match: for an unknown uri, MERGE would create a node with the uri
    // alone. `GraphWalk.storeNode` therefore asks `existsNode` first.
    expect(cypherQueries.modifyNode(["uri", "time"], "uri")).toBe(
      "MERGE (n {uri: {uri}}) ON MATCH SET n.uri= {uri}, n.time= {time}",
    );
    expect(cypherQueries.createRelation("srcUriLocal", "rel", "trgUriLocal")).toBe(
      "MATCH (s {uri: {srcUriLocal}}),(t {uri: {trgUriLocal}}) CREATE (s)-[r:Trace {name: {rel}}]->(t) RETURN s,r,t",
    );
    expect(cypherQueries.getNodeByParams([])).toBe("MATCH (node {}) RETURN node");
  });
});

/**
 * The relationship's type is `Trace` throughout; the message's relation name sits in its `name`
 * property.
 */
const link: TraceLink = {
  s: {
    _id: 1,
    labels: ["prov", "Activity"],
    properties: { ...prepareProps({ uri: "Activity.simulation:t#u", specifier: "prov:Activity", time: "t" }) } as never,
  },
  r: { _id: 7, type: "Trace", properties: { name: "prov:used" }, _fromId: 1, _toId: 2 },
  t: {
    _id: 2,
    labels: ["prov", "Entity"],
    properties: {
      ...prepareProps({ uri: "Entity.file:a<b>&c#1", specifier: "prov:Entity", "ex:note": "x < y & z" }),
    } as never,
  },
};

describe("reading relations back", () => {
  test("toRdfJson names the target under the relation inside the source", () => {
    expect(toRdfJson([link])).toEqual([
      {
        "rdf:RDF": {
          prov: PROV_NAMESPACE,
          rdf: RDF_NAMESPACE,
          "prov:Activity": {
            "rdf:about": "Activity.simulation:t#u",
            "prov:used": { "prov:Entity": { "rdf:about": "Entity.file:a<b>&c#1", "ex:note": "x < y & z" } },
            time: "t",
          },
        },
      },
    ]);
  });

  test("toRdfXml writes one element per member, indented, with escaped texts", () => {
    // Order counts here, unlike in the object comparison: `toObject` puts the relation ahead of
    // the source's other properties, so `prov:used` precedes `time`.
    expect(toRdfXml([link])).toEqual([
      [
        "<rdf:RDF>",
        `  <prov>${PROV_NAMESPACE}</prov>`,
        `  <rdf>${RDF_NAMESPACE}</rdf>`,
        "  <prov:Activity>",
        "    <rdf:about>Activity.simulation:t#u</rdf:about>",
        "    <prov:used>",
        "      <prov:Entity>",
        "        <rdf:about>Entity.file:a&lt;b&gt;&amp;c#1</rdf:about>",
        "        <ex:note>x &lt; y &amp; z</ex:note>",
        "      </prov:Entity>",
        "    </prov:used>",
        "    <time>t</time>",
        "  </prov:Activity>",
        "</rdf:RDF>",
        "",
      ].join("\n"),
    ]);
  });

  // A digit is allowed in a name but not at its start, so only the leading `1` (U+0031) of `1st`
  // is escaped.
  test.each([
    ["prov:wasGeneratedBy", "prov:wasGeneratedBy"],
    ["a-b.c_1", "a-b.c_1"],
    ["1st", "_x0031_st"],
    ["a b", "a_x0020_b"],
    ['x"><y', "x_x0022__x003E__x003C_y"],
    ["", "_"],
  ])("the member %s is the element <%s>", (name, element) => {
    expect(xmlName(name)).toBe(element);
  });
});
