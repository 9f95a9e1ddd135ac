// The in-memory graph: nodes and relationships with integer ids, an index of node property values
// and labels, and a journal of every change so that a failed request leaves the graph as it was.
// Records are kept small, as a project's graph holds millions of them: properties as one list of
// values over a key list shared by every record with the same keys, names and repeated short texts
// shared, adjacency and index entries as plain lists until they grow.

export type PropertyValue = boolean | number | string | boolean[] | number[] | string[];

/** One copy of each property name, label, type and short text value. */
const SHARED_LENGTH = 24;
const shared = new Map<string, string>();

function share(text: string): string {
  let known = shared.get(text);
  if (known === undefined) {
    // A copy of its own: the text may be a slice of a statement's text, which it would keep alive.
    known = text.length <= 1 ? text : (" " + text).slice(1);
    shared.set(known, known);
  }
  return known;
}

function shareValue(value: PropertyValue): PropertyValue {
  return typeof value === "string" && value.length <= SHARED_LENGTH ? share(value) : value;
}

function forgetShared(): void {
  shared.clear();
  keyLists.clear();
}

/** Key lists by their keys joined: records with the same keys in the same order use one list. */
const keyLists = new Map<string, readonly string[]>();
const NO_KEYS: readonly string[] = [];

function keyList(keys: readonly string[]): readonly string[] {
  if (keys.length === 0) return NO_KEYS;
  const id = keys.join("\u0000");
  let list = keyLists.get(id);
  if (!list) keyLists.set(id, (list = Object.freeze(keys.map(share))));
  return list;
}

/** The properties of one record, in the order they were first set; a map's reading interface. */
export class PropertyMap implements Iterable<[string, PropertyValue]> {
  private keyNames: readonly string[] = NO_KEYS;
  private values: PropertyValue[] = [];

  get size(): number {
    return this.values.length;
  }

  get(key: string): PropertyValue | undefined {
    const i = this.keyNames.indexOf(key);
    return i < 0 ? undefined : this.values[i];
  }

  has(key: string): boolean {
    return this.keyNames.indexOf(key) >= 0;
  }

  set(key: string, value: PropertyValue): void {
    const i = this.keyNames.indexOf(key);
    if (i >= 0) {
      this.values[i] = shareValue(value);
      return;
    }
    this.keyNames = keyList([...this.keyNames, key]);
    // Copied rather than pushed: a pushed list keeps room for 16 more values.
    this.values = this.values.concat([shareValue(value)]);
  }

  delete(key: string): boolean {
    const i = this.keyNames.indexOf(key);
    if (i < 0) return false;
    this.keyNames = keyList(this.keyNames.filter((_, k) => k !== i));
    this.values = this.values.filter((_, k) => k !== i);
    return true;
  }

  keys(): IterableIterator<string> {
    return this.keyNames.values();
  }

  *entries(): IterableIterator<[string, PropertyValue]> {
    for (let i = 0; i < this.values.length; i++) yield [this.keyNames[i], this.values[i]];
  }

  [Symbol.iterator](): IterableIterator<[string, PropertyValue]> {
    return this.entries();
  }
}

const LIST_LIMIT = 16;

/** A set of relationships or nodes, in the order of insertion: a list while small, a Set beyond. */
export class RecordSet<T> implements Iterable<T> {
  private items: T[] | Set<T> = [];

  get size(): number {
    return Array.isArray(this.items) ? this.items.length : this.items.size;
  }

  has(item: T): boolean {
    return Array.isArray(this.items) ? this.items.includes(item) : this.items.has(item);
  }

  add(item: T): void {
    if (!Array.isArray(this.items)) {
      this.items.add(item);
    } else if (!this.items.includes(item)) {
      // Copied while small, as pushing keeps room for 16 more.
      this.items = this.items.length < LIST_LIMIT ? this.items.concat([item]) : new Set(this.items).add(item);
    }
  }

  delete(item: T): void {
    if (!Array.isArray(this.items)) {
      this.items.delete(item);
      return;
    }
    if (this.items.includes(item)) this.items = this.items.filter((other) => other !== item);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }
}

export class GraphNode {
  readonly outgoing = new RecordSet<GraphRelationship>();
  readonly incoming = new RecordSet<GraphRelationship>();
  readonly properties = new PropertyMap();
  deleted = false;

  constructor(
    readonly id: number,
    readonly labels: string[],
  ) {}
}

export class GraphRelationship {
  readonly properties = new PropertyMap();
  deleted = false;

  constructor(
    readonly id: number,
    readonly type: string,
    readonly start: GraphNode,
    readonly end: GraphNode,
  ) {}
}

export type Entity = GraphNode | GraphRelationship;

/** Nodes by the value of one property; texts, numbers and truth values are indexed, lists are not. */
class ValueIndex {
  // A value that one node holds maps to that node; a value of several nodes to their set.
  private readonly byValue = new Map<string | number | boolean, GraphNode | RecordSet<GraphNode>>();

  static indexable(value: unknown): value is string | number | boolean {
    return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
  }

  get(value: string | number | boolean): GraphNode | RecordSet<GraphNode> | undefined {
    return this.byValue.get(value);
  }

  add(value: string | number | boolean, node: GraphNode): void {
    const held = this.byValue.get(value);
    if (held === undefined) {
      this.byValue.set(value, node);
    } else if (held instanceof GraphNode) {
      if (held === node) return;
      const set = new RecordSet<GraphNode>();
      set.add(held);
      set.add(node);
      this.byValue.set(value, set);
    } else {
      held.add(node);
    }
  }

  delete(value: string | number | boolean, node: GraphNode): void {
    const held = this.byValue.get(value);
    if (held === undefined) return;
    if (held instanceof GraphNode) {
      if (held === node) this.byValue.delete(value);
      return;
    }
    held.delete(node);
    if (held.size === 0) this.byValue.delete(value);
  }
}

/** The nodes that a lookup finds: how many, and each in turn. */
export interface NodeGroup extends Iterable<GraphNode> {
  readonly size: number;
}

export class Graph {
  private readonly nodeTable = new Map<number, GraphNode>();
  private relationshipCount = 0;
  private nextNodeId = 0;
  private nextRelationshipId = 0;
  private readonly byProperty = new Map<string, ValueIndex>();
  private readonly byLabel = new Map<string, RecordSet<GraphNode>>();
  /** Undo steps of the running transaction, newest last. */
  private journal: (() => void)[] = [];

  get nodes(): Iterable<GraphNode> {
    return this.nodeTable.values();
  }

  get nodeCount(): number {
    return this.nodeTable.size;
  }

  get relationshipTotal(): number {
    return this.relationshipCount;
  }

  /** The nodes whose property `key` equals `value`, or null when such a value is not indexed. */
  nodesWithProperty(key: string, value: unknown): NodeGroup | null {
    if (!ValueIndex.indexable(value)) return null;
    const held = this.byProperty.get(key)?.get(value);
    return held === undefined ? EMPTY : held instanceof GraphNode ? new OneNode(held) : held;
  }

  nodesWithLabel(label: string): NodeGroup {
    return this.byLabel.get(label) ?? EMPTY;
  }

  createNode(labels: string[], properties: Map<string, PropertyValue>): GraphNode {
    const node = new GraphNode(this.nextNodeId++, []);
    this.nodeTable.set(node.id, node);
    this.journal.push(() => {
      this.nodeTable.delete(node.id);
      node.deleted = true;
    });
    for (const label of labels) this.addLabel(node, label);
    for (const [key, value] of properties) this.setProperty(node, key, value);
    return node;
  }

  createRelationship(
    type: string,
    start: GraphNode,
    end: GraphNode,
    properties: Map<string, PropertyValue>,
  ): GraphRelationship {
    const rel = new GraphRelationship(this.nextRelationshipId++, share(type), start, end);
    this.attach(rel);
    this.journal.push(() => this.detach(rel));
    for (const [key, value] of properties) this.setProperty(rel, key, value);
    return rel;
  }

  deleteRelationship(rel: GraphRelationship): void {
    if (rel.deleted) return;
    this.detach(rel);
    this.journal.push(() => this.attach(rel));
  }

  /** Deletes a node that has no relationships left. */
  deleteNode(node: GraphNode): void {
    if (node.deleted) return;
    for (const key of [...node.properties.keys()]) this.unindex(node, key);
    for (const label of node.labels) this.byLabel.get(label)?.delete(node);
    this.nodeTable.delete(node.id);
    node.deleted = true;
    this.journal.push(() => {
      node.deleted = false;
      this.nodeTable.set(node.id, node);
      for (const label of node.labels) this.labelSet(label).add(node);
      for (const [key, value] of node.properties) this.index(node, key, value);
    });
  }

  /** Sets a property, or removes it when value is null. */
  setProperty(entity: Entity, key: string, value: PropertyValue | null): void {
    const previous = entity.properties.get(key);
    if (previous === undefined ? value === null : value !== null && sameValue(previous, value)) return;
    if (entity instanceof GraphNode) this.unindex(entity, key);
    if (value === null) entity.properties.delete(key);
    else entity.properties.set(key, value);
    if (entity instanceof GraphNode && value !== null) this.index(entity, key, value);
    this.journal.push(() => {
      if (entity instanceof GraphNode) this.unindex(entity, key);
      if (previous === undefined) entity.properties.delete(key);
      else entity.properties.set(key, previous);
      if (entity instanceof GraphNode && previous !== undefined) this.index(entity, key, previous);
    });
  }

  addLabel(node: GraphNode, label: string): void {
    if (node.labels.includes(label)) return;
    node.labels.push(share(label));
    this.labelSet(label).add(node);
    this.journal.push(() => {
      node.labels.splice(node.labels.indexOf(label), 1);
      this.byLabel.get(label)?.delete(node);
    });
  }

  /** Forgets the undo steps: what the transaction did stays. */
  commit(): void {
    this.journal = [];
    // An emptied graph shares nothing any more: the texts of what it held may go.
    if (this.nodeTable.size === 0 && this.relationshipCount === 0) forgetShared();
  }

  /** Undoes everything since the last commit. */
  rollback(): void {
    const steps = this.journal;
    this.journal = [];
    for (let i = steps.length - 1; i >= 0; i--) steps[i]();
    this.journal = [];
  }

  private attach(rel: GraphRelationship): void {
    rel.deleted = false;
    rel.start.outgoing.add(rel);
    rel.end.incoming.add(rel);
    this.relationshipCount++;
  }

  private detach(rel: GraphRelationship): void {
    rel.deleted = true;
    rel.start.outgoing.delete(rel);
    rel.end.incoming.delete(rel);
    this.relationshipCount--;
  }

  private labelSet(label: string): RecordSet<GraphNode> {
    let set = this.byLabel.get(label);
    if (!set) this.byLabel.set(label, (set = new RecordSet()));
    return set;
  }

  private index(node: GraphNode, key: string, value: PropertyValue): void {
    if (!ValueIndex.indexable(value)) return;
    let values = this.byProperty.get(key);
    if (!values) this.byProperty.set(share(key), (values = new ValueIndex()));
    values.add(value, node);
  }

  private unindex(node: GraphNode, key: string): void {
    const value = node.properties.get(key);
    if (ValueIndex.indexable(value)) this.byProperty.get(key)?.delete(value, node);
  }
}

const EMPTY: NodeGroup = new RecordSet<GraphNode>();

class OneNode implements NodeGroup {
  readonly size = 1;

  constructor(private readonly node: GraphNode) {}

  *[Symbol.iterator](): Iterator<GraphNode> {
    yield this.node;
  }
}

function sameValue(a: PropertyValue, b: PropertyValue): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return a === b;
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
