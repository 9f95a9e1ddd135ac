// How a trace message becomes nodes and relationships of the trace graph, and how stored relations
// are read back as message-like objects. The walk knows no message kinds: it follows the message's
// structure alone, one statement after another.
import { PROV_NAMESPACE, RDF_NAMESPACE } from "./messageFormat.js";

export type Props = Record<string, unknown>;

export interface TraceNodeProps {
  uri: string;
  specifier: string;
  [name: string]: unknown;
}

export interface TraceNodeBase {
  _id?: number;
  labels?: string[];
  properties: TraceNodeProps;
}

export interface TraceNode {
  node: TraceNodeBase;
}

export interface TraceRelBase {
  _id: number;
  type: string;
  properties: { name: string; [name: string]: unknown };
  _fromId: number;
  _toId: number;
}

export interface TraceLink {
  s: TraceNodeBase;
  r: TraceRelBase;
  t: TraceNodeBase;
}

export class Trace {
  constructor(
    readonly source: TraceNode,
    readonly relation: string,
    readonly target: TraceNode,
  ) {}
}

/** What the walk needs of the database link. */
export interface GraphStore {
  existsNode(uri: string): Promise<boolean>;
  storeNode(obj: TraceNode): Promise<unknown>;
  modifyNode(obj: TraceNode): Promise<unknown>;
  existsRelation(srcUri: string, relation: string, trgUri: string): Promise<boolean>;
  createRelation(srcUri: string, relation: string, trgUri: string): Promise<unknown>;
}

const TWIN = "__KeyString";

/** An object without a prototype: member names from messages ("__proto__" too) are plain keys. */
export function props(): Props {
  return Object.create(null) as Props;
}

export function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The stored name of a member: "uri" for one that holds "rdf:about", else its letters and "_". */
export function getKeyOfProperty(key: string): string {
  if (key.includes("rdf:about")) return "uri";
  return key.replace(/[^A-Za-z_]/g, "");
}

export function getKeyKey(key: string): string {
  return `${getKeyOfProperty(key)}${TWIN}`;
}

/** Each member under its reduced name, with its twin holding the member's own name. */
export function prepareProps(properties: Props): Props {
  const prepared = props();
  for (const [key, value] of Object.entries(properties)) {
    const reduced = getKeyOfProperty(key);
    if (reduced === "") throw new Error(`The member name "${key}" gives no property name.`);
    put(prepared, reduced, value);
    put(prepared, `${reduced}${TWIN}`, key);
  }
  return prepared;
}

export function preparePropsNoKeyStrings(properties: Props): Props {
  const prepared = prepareProps(properties);
  for (const key of Object.keys(prepared)) if (key.endsWith(TWIN)) delete prepared[key];
  return prepared;
}

/** The node's properties back under their message names; properties without a twin keep theirs. */
export function deleteKeyString(row: TraceNode): TraceNode {
  const stored = row.node.properties as Props;
  const named = props();
  for (const [key, value] of Object.entries(stored)) {
    if (key.endsWith(TWIN)) continue;
    const twin = stored[`${key}${TWIN}`];
    put(named, typeof twin === "string" ? twin : key, value);
  }
  row.node.properties = named as TraceNodeProps;
  return row;
}

export function deleteKeyStrings<T extends TraceNode>(rows: T[]): T[] {
  for (const row of rows) deleteKeyString(row);
  return rows;
}

/** The labels a specifier gives: its parts between colons. */
export function labelsOf(specifier: string): string[] {
  const parts = specifier.split(":");
  if (parts.some((p) => p === "")) throw new Error(`The specifier "${specifier}" gives no valid label.`);
  return parts;
}

function isNode(value: unknown): value is Props & { "rdf:about": string } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as Props)["rdf:about"] === "string"
  );
}

/** The node of a message object: uri, specifier, then its text members in order. */
export function getNode(obj: Props, specifier: string): TraceNode {
  const properties = props();
  put(properties, "uri", obj["rdf:about"]);
  put(properties, "specifier", specifier);
  for (const [key, value] of Object.entries(obj)) {
    if (key !== "rdf:about" && typeof value === "string") put(properties, key, value);
  }
  return { node: { properties: properties as TraceNodeProps } };
}

/** Walks one message into the graph; a failing statement ends the walk there. */
export class GraphWalk {
  constructor(private readonly store: GraphStore) {}

  async storeNode(obj: TraceNode): Promise<void> {
    if (await this.store.existsNode(obj.node.properties.uri)) await this.store.modifyNode(obj);
    else await this.store.storeNode(obj);
  }

  async parseSubject(value: unknown, specifier: string): Promise<void> {
    if (isNode(value)) {
      const node = getNode(value, specifier);
      await this.storeNode(node);
      for (const [name, member] of Object.entries(value)) await this.parseRelation(node, member, name);
    } else if (Array.isArray(value)) {
      for (const element of value) await this.parseSubject(element, specifier);
    } else if (typeof value === "object" && value !== null) {
      for (const [name, member] of Object.entries(value)) await this.parseSubject(member, name);
    }
  }

  private async parseRelation(subject: TraceNode, value: unknown, relation: string): Promise<void> {
    if (Array.isArray(value)) {
      for (const element of value) await this.parseRelation(subject, element, relation);
    } else if (typeof value === "object" && value !== null) {
      for (const [kind, member] of Object.entries(value)) {
        if (isNode(member) || Array.isArray(member)) await this.parseObject(subject, relation, member, kind);
      }
    }
  }

  private async parseObject(subject: TraceNode, relation: string, value: unknown, kind: string): Promise<void> {
    if (isNode(value)) {
      await this.parseSubject(value, kind);
      await this.storeTriple(new Trace(subject, relation, getNode(value, kind)));
    } else if (Array.isArray(value)) {
      for (const element of value) await this.parseObject(subject, relation, element, kind);
    }
  }

  private async storeTriple(trace: Trace): Promise<void> {
    await this.storeNode(trace.source);
    await this.storeNode(trace.target);
    const src = trace.source.node.properties.uri;
    const trg = trace.target.node.properties.uri;
    if (!(await this.store.existsRelation(src, trace.relation, trg)))
      await this.store.createRelation(src, trace.relation, trg);
  }
}

export function toTriples(rows: TraceLink[]): Trace[] {
  return rows.map((row) => new Trace({ node: row.s }, row.r.properties.name, { node: row.t }));
}

/** The stored properties but uri, specifier and the twins, under their message names. */
function otherProperties(node: TraceNodeBase): [string, unknown][] {
  const stored = node.properties as Props;
  const out: [string, unknown][] = [];
  for (const [key, value] of Object.entries(stored)) {
    if (key.endsWith(TWIN) || key === "uri" || key === "specifier") continue;
    const twin = stored[`${key}${TWIN}`];
    out.push([typeof twin === "string" ? twin : key, value]);
  }
  return out;
}

function objectOf(entries: [string, unknown][]): Props {
  const obj = props();
  for (const [key, value] of entries) put(obj, key, value);
  return obj;
}

/** One relation as a message: the source naming the target under the relation. */
export function toObject(trace: Trace): Props {
  const source = trace.source.node;
  const target = trace.target.node;
  const targetObject = objectOf([["rdf:about", target.properties.uri], ...otherProperties(target)]);
  const relation = objectOf([[String(target.properties.specifier), targetObject]]);
  const sourceObject = objectOf([
    ["rdf:about", source.properties.uri],
    [trace.relation, relation],
    ...otherProperties(source),
  ]);
  const rdf = objectOf([
    ["prov", PROV_NAMESPACE],
    ["rdf", RDF_NAMESPACE],
    [String(source.properties.specifier), sourceObject],
  ]);
  return objectOf([["rdf:RDF", rdf]]);
}

export function toRdfJson(rows: TraceLink[]): Props[] {
  return toTriples(rows).map(toObject);
}

export function toRdfXml(rows: TraceLink[]): string[] {
  return toRdfJson(rows).map((obj) => renderXml(obj, 0));
}

function renderXml(obj: Props, depth: number): string {
  let out = "";
  const indent = "  ".repeat(depth);
  for (const [key, value] of Object.entries(obj)) {
    const name = xmlName(key);
    if (typeof value === "object" && value !== null) {
      const inner = renderXml(value as Props, depth + 1);
      out += inner === "" ? `${indent}<${name}/>\n` : `${indent}<${name}>\n${inner}${indent}</${name}>\n`;
    } else {
      out += `${indent}<${name}>${xmlText(String(value))}</${name}>\n`;
    }
  }
  return out;
}

// The code point ranges of XML's NameStartChar, and those that NameChar adds.
const NAME_START: [number, number][] = [
  [0x3a, 0x3a],
  [0x41, 0x5a],
  [0x5f, 0x5f],
  [0x61, 0x7a],
  [0xc0, 0xd6],
  [0xd8, 0xf6],
  [0xf8, 0x2ff],
  [0x370, 0x37d],
  [0x37f, 0x1fff],
  [0x200c, 0x200d],
  [0x2070, 0x218f],
  [0x2c00, 0x2fef],
  [0x3001, 0xd7ff],
  [0xf900, 0xfdcf],
  [0xfdf0, 0xfffd],
  [0x10000, 0xeffff],
];
const NAME_MORE: [number, number][] = [
  [0x2d, 0x2e],
  [0x30, 0x39],
  [0xb7, 0xb7],
  [0x300, 0x36f],
  [0x203f, 0x2040],
];
const within = (cp: number, ranges: [number, number][]) => ranges.some(([low, high]) => cp >= low && cp <= high);

/** The name as an XML element name: a character that names do not allow becomes _xHHHH_. */
export function xmlName(name: string): string {
  if (name === "") return "_";
  let out = "";
  let first = true;
  for (const ch of name) {
    const cp = ch.codePointAt(0)!;
    const allowed = within(cp, NAME_START) || (!first && within(cp, NAME_MORE));
    out += allowed ? ch : `_x${cp.toString(16).toUpperCase().padStart(4, "0")}_`;
    first = false;
  }
  return out;
}

// Characters that XML 1.0 cannot carry at all, not even as references.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(NOT_XML, "\uFFFD");
}
