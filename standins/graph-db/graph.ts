// The in-memory graph: nodes and relationships with integer ids, an index of node property values
// and labels, and a journal of every change so that a failed request leaves the graph as it was.

export type PropertyValue = boolean | number | string | boolean[] | number[] | string[];

export class GraphNode {
  readonly outgoing = new Set<GraphRelationship>();
  readonly incoming = new Set<GraphRelationship>();
  deleted = false;

  constructor(
    readonly id: number,
    readonly labels: string[],
    readonly properties: Map<string, PropertyValue>,
  ) {}
}

export class GraphRelationship {
  deleted = false;

  constructor(
    readonly id: number,
    readonly type: string,
    readonly start: GraphNode,
    readonly end: GraphNode,
    readonly properties: Map<string, PropertyValue>,
  ) {}
}

export type Entity = GraphNode | GraphRelationship;

/** Nodes by the value of one property; texts, numbers and truth values are indexed, lists are not. */
class ValueIndex {
  private readonly byValue = new Map<string | number | boolean, Set<GraphNode>>();

  static indexable(value: unknown): value is string | number | boolean {
    return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
  }

  get(value: string | number | boolean): ReadonlySet<GraphNode> | undefined {
    return this.byValue.get(value);
  }

  add(value: string | number | boolean, node: GraphNode): void {
    let set = this.byValue.get(value);
    if (!set) this.byValue.set(value, (set = new Set()));
    set.add(node);
  }

  delete(value: string | number | boolean, node: GraphNode): void {
    const set = this.byValue.get(value);
    if (!set) return;
    set.delete(node);
    if (set.size === 0) this.byValue.delete(value);
  }
}

export class Graph {
  private readonly nodeTable = new Map<number, GraphNode>();
  private relationshipCount = 0;
  private nextNodeId = 0;
  private nextRelationshipId = 0;
  private readonly byProperty = new Map<string, ValueIndex>();
  private readonly byLabel = new Map<string, Set<GraphNode>>();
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
  nodesWithProperty(key: string, value: unknown): ReadonlySet<GraphNode> | null {
    if (!ValueIndex.indexable(value)) return null;
    return this.byProperty.get(key)?.get(value) ?? EMPTY;
  }

  nodesWithLabel(label: string): ReadonlySet<GraphNode> {
    return this.byLabel.get(label) ?? EMPTY;
  }

  createNode(labels: string[], properties: Map<string, PropertyValue>): GraphNode {
    const node = new GraphNode(this.nextNodeId++, [], new Map());
    this.nodeTable.set(node.id, node);
    this.journal.push(() => {
      this.nodeTable.delete(node.id);
      node.deleted = true;
    });
    for (const label of labels) this.addLabel(node, label);
    for (const [key, value] of properties) this.setProperty(node, key, value);
    return node;
  }

  createRelationship(type: string, start: GraphNode, end: GraphNode, properties: Map<string, PropertyValue>): GraphRelationship {
    const rel = new GraphRelationship(this.nextRelationshipId++, type, start, end, new Map());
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
    node.labels.push(label);
    this.labelSet(label).add(node);
    this.journal.push(() => {
      node.labels.splice(node.labels.indexOf(label), 1);
      this.byLabel.get(label)?.delete(node);
    });
  }

  /** Forgets the undo steps: what the transaction did stays. */
  commit(): void {
    this.journal = [];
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

  private labelSet(label: string): Set<GraphNode> {
    let set = this.byLabel.get(label);
    if (!set) this.byLabel.set(label, (set = new Set()));
    return set;
  }

  private index(node: GraphNode, key: string, value: PropertyValue): void {
    if (!ValueIndex.indexable(value)) return;
    let values = this.byProperty.get(key);
    if (!values) this.byProperty.set(key, (values = new ValueIndex()));
    values.add(value, node);
  }

  private unindex(node: GraphNode, key: string): void {
    const value = node.properties.get(key);
    if (ValueIndex.indexable(value)) this.byProperty.get(key)?.delete(value, node);
  }
}

const EMPTY: ReadonlySet<GraphNode> = new Set();

function sameValue(a: PropertyValue, b: PropertyValue): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return a === b;
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
