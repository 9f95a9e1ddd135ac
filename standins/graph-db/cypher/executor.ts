// Runs a parsed statement on the graph: rows of bindings flow through the clauses in order.
import { Graph, GraphNode, GraphRelationship, type Entity, type NodeGroup, type PropertyValue } from "../graph";
import type { Clause, Direction, Expr, NodePattern, PatternPart, RelPattern, SetItem, Statement } from "./ast";
import { CypherError } from "./errors";
import { deletedError, evaluator, type Row, type Scope } from "./expressions";
import { distinctKey, equals, orderCompare, typeName, type CypherMap, type Value } from "./values";

/**
 * Each row holds its values in the order of `columns`. A statement that ends without RETURN gives
 * both lists empty, whatever it changed in the graph.
 */
export interface StatementResult {
  columns: string[];
  rows: Value[][];
}

/**
 * Passing either limit throws the same TransactionTimedOut code. The step count runs through the
 * whole statement, while the row count starts afresh for each MATCH or MERGE clause.
 */
export interface ExecutionLimits {
  /** Candidates that the matching of one statement may look at. */
  maxSteps: number;
  /** Rows that one clause may produce. */
  maxRows: number;
}

export const DEFAULT_LIMITS: ExecutionLimits = { maxSteps: 20_000_000, maxRows: 250_000 };

/**
 * Takes one complete row and answers whether the search should stop: true ends it, false asks for
 * the next match.
 */
type Emit = (row: Row) => boolean;

/**
 * Parameters are checked before the first clause runs, so a missing one leaves the graph
 * untouched. The test is for presence, not value: a parameter given as null passes.
 * `Execution.parameter` relies on this check when it reads a name without testing it.
 */
export function execute(
  graph: Graph,
  statement: Statement,
  parameters: Map<string, Value>,
  limits: ExecutionLimits = DEFAULT_LIMITS,
): StatementResult {
  for (const name of statement.parameters) {
    if (!parameters.has(name))
      throw new CypherError("Neo.ClientError.Statement.ParameterMissing", `Expected a parameter named ${name}`);
  }
  return new Execution(graph, parameters, limits).run(statement.clauses);
}

/**
 * The key under which a pattern element is bound in a row. A repeated variable gives the same key,
 * so its second use must fit the first binding. An element without a variable is keyed by its own
 * pattern object, so two anonymous nodes stay separate.
 */
const keyOf = (element: NodePattern | RelPattern) => element.variable ?? element;

/** One relationship of a part to bind, from a node bound before it; `direction` is seen from that node. */
interface Step {
  rel: RelPattern;
  from: NodePattern;
  to: NodePattern;
  direction: Direction;
}

/** A step under way: what `visit` needs for each relationship it tries. */
interface Found {
  steps: Step[];
  index: number;
  row: Row;
  /**
   * Relationships already taken by the current search. The set is shared by all parts of one
   * MATCH, so a relationship cannot fill two places in the same result.
   */
  used: Set<GraphRelationship>;
  done: Emit;
  /**
   * The node bound to the far end before this step, or undefined if it is still free. `visit`
   * binds and later unbinds that end only in the second case; `boundRel` works the same way.
   */
  target: GraphNode | undefined;
  boundRel: GraphRelationship | undefined;
  relProperties: CypherMap;
  toProperties: CypherMap;
}

/**
 * Plans hold pattern pieces and no row data, so they can be reused for each row and for later runs
 * of the same parsed statement. They assume that a pattern is not changed after its first use. The
 * weak keys let a plan go together with its statement.
 */
const plans = new WeakMap<PatternPart, Step[][]>();

/** The steps that bind a part outwards from its node `anchor`: rightwards first, then leftwards. */
function planOf(part: PatternPart, anchor: number): Step[] {
  let byAnchor = plans.get(part);
  if (!byAnchor) plans.set(part, (byAnchor = []));
  let steps = byAnchor[anchor];
  if (!steps) {
    steps = [];
    for (let i = anchor; i < part.rels.length; i++)
      steps.push({ rel: part.rels[i], from: part.nodes[i], to: part.nodes[i + 1], direction: part.rels[i].direction });
    // Going left means crossing each relationship from its right-hand node, so its direction is
    // flipped. For (a)-[r]->(b)-[s]->(c) anchored at b, the plan is s from b to c as "out", then r
    // from b to a as "in".
    for (let i = anchor - 1; i >= 0; i--) {
      const direction = part.rels[i].direction;
      steps.push({
        rel: part.rels[i],
        from: part.nodes[i + 1],
        to: part.nodes[i],
        direction: direction === "out" ? "in" : direction === "in" ? "out" : "both",
      });
    }
    byAnchor[anchor] = steps;
  }
  return steps;
}

/**
 * Holds the state of one statement run: the step count, the cached property maps and the
 * parameters. It also serves as the `Scope` of expression evaluation, so an expression can call
 * back for a parameter or a pattern test, and such a test counts towards the same step limit.
 */
class Execution implements Scope {
  private steps = 0;
  /**
   * Keyed by the map expression itself. Entries stay valid because the parameters are fixed for
   * the life of this object. The cached maps are handed out without copying, so callers must only
   * read them.
   */
  private readonly fixedMaps = new Map<Expr, CypherMap>();

  constructor(
    private readonly graph: Graph,
    private readonly parameters: Map<string, Value>,
    private readonly limits: ExecutionLimits,
  ) {}

  run(clauses: Clause[]): StatementResult {
    // One empty row makes the first clause run once. If a MATCH then finds nothing, no rows
    // remain, and a CREATE after it creates nothing.
    let rows: Row[] = [new Map()];
    for (const clause of clauses) {
      switch (clause.kind) {
        case "match":
          // The search binds in place, so it gets a copy of the incoming row, and each result is
          // copied again before the search unbinds it. WHERE must give exactly true: null drops
          // the row just as false does.
          rows = this.collect(rows, (row, emit) =>
            this.matchParts(clause.patterns, new Map(row), new Set(), (found) =>
              clause.where === null || this.evaluate(clause.where, found) === true ? emit(new Map(found)) : false,
            ),
          );
          break;
        case "create":
          // The parts of one CREATE share a row, so a node created by an earlier part is found
          // bound, and reused, when a later part names it.
          rows = rows.map((row) => clause.patterns.reduce((bound, part) => this.createPart(part, bound), new Map(row)));
          break;
        case "merge":
          // Rows are merged one after another, each against the graph as the previous one left it.
          // If two rows ask for the same new node, the first creates it and the second can match
          // it.
          rows = this.collect(rows, (row, emit) =>
            this.merge(clause.pattern, clause.onCreate, clause.onMatch, row, emit),
          );
          break;
        case "set":
          for (const row of rows) this.applySet(clause.items, row);
          break;
        case "delete":
          // All rows go in together, so that relationships named in a later row are removed before
          // a node of an earlier row is checked.
          this.delete(clause.targets, clause.detach, rows);
          break;
        case "return":
          return this.project(clause, rows);
      }
    }
    return { columns: [], rows: [] };
  }

  /** Feeds every row to a producer and gathers what it emits, within the row limit. */
  private collect(rows: Row[], produce: (row: Row, emit: Emit) => void): Row[] {
    const out: Row[] = [];
    // The test comes before the push, so exactly `maxRows` rows are accepted and the next one
    // throws. Returning false keeps the search going.
    const emit: Emit = (row) => {
      if (out.length >= this.limits.maxRows)
        throw new CypherError(
          "Neo.ClientError.Transaction.TransactionTimedOut",
          `The statement produced more than ${this.limits.maxRows} rows and was stopped.`,
        );
      out.push(row);
      return false;
    };
    for (const row of rows) produce(row, emit);
    return out;
  }

  private tick(): void {
    if (++this.steps > this.limits.maxSteps) {
      throw new CypherError(
        "Neo.ClientError.Transaction.TransactionTimedOut",
        `The statement looked at more than ${this.limits.maxSteps} candidates and was stopped.`,
      );
    }
  }

  // Matching.

  /**
   * Finds every way to bind the pattern parts, given the row's bindings; stops when emit returns true.
   * The row is bound and unbound in place as the search goes: emit sees it complete and copies what it keeps.
   */
  private matchParts(parts: PatternPart[], row: Row, used: Set<GraphRelationship>, emit: Emit): boolean {
    if (parts.length === 0) return emit(row);
    // Picks the node with the fewest candidates among all remaining parts. The choice is made
    // again for each part, because bindings made so far may narrow the others. With 500 candidates
    // for one node and 1 for another, the search starts from the second; a size of 1 or less ends
    // the comparison at once.
    let best: { part: number; node: number; candidates: Iterable<GraphNode>; size: number } | null = null;
    for (const [p, part] of parts.entries()) {
      for (const [n, node] of part.nodes.entries()) {
        const anchor = this.anchor(node, row);
        if (!best || anchor.size < best.size) best = { part: p, node: n, ...anchor };
        if (best.size <= 1) break;
      }
      if (best && best.size <= 1) break;
    }
    const { part: p, node: n, candidates } = best!;
    const part = parts[p];
    const rest = parts.filter((_, i) => i !== p);
    const steps = planOf(part, n);
    const pattern = part.nodes[n];
    const key = keyOf(pattern);
    const bound = row.get(key);
    const properties = this.properties(pattern.properties, row);
    // Once this part is fully bound, the remaining parts are matched on the same row with the same
    // used relationships.
    const next: Emit = (found) => this.matchParts(rest, found, used, emit);
    for (const candidate of candidates) {
      this.tick();
      if (!nodeMatches(pattern, properties, candidate)) continue;
      // A node bound by an outer level must survive this loop, so the key is set and deleted only
      // if it was free on entry. The delete also runs when the search stops, which leaves the row
      // as it was received.
      if (bound === undefined) row.set(key, candidate);
      const stop = this.expand(steps, 0, row, used, next);
      if (bound === undefined) row.delete(key);
      if (stop) return true;
    }
    return false;
  }

  /** The candidates for one node of a pattern: its bound node, else the smallest index set, else every node. */
  private anchor(pattern: NodePattern, row: Row): { candidates: Iterable<GraphNode>; size: number } {
    const bound = row.get(keyOf(pattern));
    if (bound !== undefined) {
      // A null binding matches nothing rather than being an error. A deleted node gives no
      // candidates either.
      if (bound === null) return { candidates: [], size: 0 };
      if (!(bound instanceof GraphNode))
        throw new CypherError(
          "Neo.ClientError.Statement.TypeError",
          `Type mismatch: expected Node but was ${typeName(bound)}`,
        );
      return { candidates: bound.deleted ? [] : [bound], size: 1 };
    }
    // The chosen set only has to contain every possible match, because `nodeMatches` later checks
    // all labels and properties. A property for which the graph returns no set is therefore
    // skipped here without losing its condition. A null value can equal nothing, so it ends the
    // search at once.
    let best: NodeGroup | null = null;
    for (const [key, value] of this.properties(pattern.properties, row)) {
      if (value === null) return { candidates: [], size: 0 };
      const set = this.graph.nodesWithProperty(key, value);
      if (set && (!best || set.size < best.size)) best = set;
    }
    for (const label of pattern.labels) {
      const set = this.graph.nodesWithLabel(label);
      if (!best || set.size < best.size) best = set;
    }
    return best ? { candidates: best, size: best.size } : { candidates: this.graph.nodes, size: this.graph.nodeCount };
  }

  /** Binds the steps of a part's plan from `index` on, each from a node that is bound already. */
  private expand(steps: Step[], index: number, row: Row, used: Set<GraphRelationship>, done: Emit): boolean {
    if (index === steps.length) return done(row);
    const step = steps[index];
    // The cast holds because of the plan's order: `from` is either the anchor or the far end of an
    // earlier step.
    const origin = row.get(keyOf(step.from)) as GraphNode;
    const target = row.get(keyOf(step.to));
    if (target === null) return false;
    if (target !== undefined && !(target instanceof GraphNode))
      throw new CypherError(
        "Neo.ClientError.Statement.TypeError",
        `Type mismatch: expected Node but was ${typeName(target)}`,
      );
    const boundRel = row.get(keyOf(step.rel));
    if (boundRel === null) return false;
    if (boundRel !== undefined && !(boundRel instanceof GraphRelationship))
      throw new CypherError(
        "Neo.ClientError.Statement.TypeError",
        `Type mismatch: expected Relationship but was ${typeName(boundRel)}`,
      );
    const found: Found = {
      steps,
      index,
      row,
      used,
      done,
      target,
      boundRel,
      relProperties: this.properties(step.rel.properties, row),
      toProperties: this.properties(step.to.properties, row),
    };
    const { direction } = step;
    // A relationship bound beforehand needs no scan: it must touch the origin in the right
    // direction, and its other end becomes the next node. For a relationship from 1 to 2 with
    // origin 2 and direction "both", the start is not the origin, so the other end is node 1.
    if (boundRel !== undefined) {
      if (boundRel.deleted) return false;
      const fits =
        direction === "out"
          ? boundRel.start === origin
          : direction === "in"
            ? boundRel.end === origin
            : boundRel.start === origin || boundRel.end === origin;
      return (
        fits &&
        this.visit(found, boundRel, boundRel.start === origin && direction !== "in" ? boundRel.end : boundRel.start)
      );
    }
    if (direction === "out") {
      // From a bound target, the shorter of the two adjacency sets gives the same relationships.
      const fromTarget = target !== undefined && target.incoming.size < origin.outgoing.size;
      for (const candidate of fromTarget ? target.incoming : origin.outgoing) {
        // The start test matters when the target's set is scanned, since that set also holds
        // relationships coming from other nodes.
        if (candidate.start === origin && this.visit(found, candidate, candidate.end)) return true;
      }
      return false;
    }
    if (direction === "in") {
      const fromTarget = target !== undefined && target.outgoing.size < origin.incoming.size;
      for (const candidate of fromTarget ? target.outgoing : origin.incoming) {
        if (candidate.end === origin && this.visit(found, candidate, candidate.start)) return true;
      }
      return false;
    }
    for (const candidate of origin.outgoing) if (this.visit(found, candidate, candidate.end)) return true;
    // A relationship from the origin to itself was already tried among the outgoing ones; skipping
    // it here avoids reporting the same match twice.
    for (const candidate of origin.incoming)
      if (candidate.start !== origin && this.visit(found, candidate, candidate.start)) return true;
    return false;
  }

  /** Tries one relationship for a step: binds it and its other end when they fit, and goes on with the next step. */
  private visit(found: Found, candidate: GraphRelationship, other: GraphNode): boolean {
    this.tick();
    const step = found.steps[found.index];
    if (found.used.has(candidate)) return false;
    // The pattern is checked even when the far node is already bound, since a repeated variable
    // may carry further labels or properties.
    if ((found.target !== undefined && other !== found.target) || !nodeMatches(step.to, found.toProperties, other))
      return false;
    // One of the listed types is enough, whereas a node must have all the labels of its pattern.
    if (step.rel.types.length > 0 && !step.rel.types.includes(candidate.type)) return false;
    if (found.relProperties.size > 0)
      for (const [key, value] of found.relProperties)
        if (equals(candidate.properties.get(key) ?? null, value) !== true) return false;
    const { row } = found;
    const relKey = keyOf(step.rel);
    const toKey = keyOf(step.to);
    // Binding, going deeper and undoing form one unit: everything set here is removed before
    // returning, so the next candidate starts from the same row and the same used set.
    if (found.boundRel === undefined) row.set(relKey, candidate);
    if (found.target === undefined) row.set(toKey, other);
    found.used.add(candidate);
    const stop = this.expand(found.steps, found.index + 1, row, found.used, found.done);
    found.used.delete(candidate);
    if (found.boundRel === undefined) row.delete(relKey);
    if (found.target === undefined) row.delete(toKey);
    return stop;
  }

  /** The property map of a pattern element, from a map literal or a map parameter. */
  private properties(expr: Expr | null, row: Row): CypherMap {
    if (!expr) return EMPTY_MAP;
    if (expr.kind === "map") {
      const fixed = this.fixedMaps.get(expr);
      if (fixed) return fixed;
      const map: CypherMap = new Map();
      for (const [key, value] of expr.entries) map.set(key, this.evaluate(value, row));
      // A map of literals and parameters is the same for every row of the statement.
      if (expr.entries.every(([, value]) => value.kind === "literal" || value.kind === "parameter"))
        this.fixedMaps.set(expr, map);
      return map;
    }
    const value = this.evaluate(expr, row);
    if (value instanceof Map) return value;
    throw new CypherError(
      "Neo.ClientError.Statement.TypeError",
      `Type mismatch: expected a map of properties but was ${typeName(value)}`,
    );
  }

  // Updating clauses.

  /** Creates the part's nodes that are not bound yet and all its relationships. */
  private createPart(part: PatternPart, row: Row): Row {
    // Nodes come first because a relationship needs both ends. A node that is already bound is
    // used as it stands; the labels and properties in its pattern are not applied to it. The row
    // is changed in place, so callers pass a copy.
    for (const node of part.nodes) {
      const key = keyOf(node);
      const bound = row.get(key);
      if (bound === undefined) {
        row.set(key, this.graph.createNode(node.labels, this.propertyValues(this.properties(node.properties, row))));
      } else if (!(bound instanceof GraphNode) || bound.deleted) {
        throw new CypherError(
          "Neo.ClientError.Statement.SemanticError",
          `Failed to create a relationship: the node \`${node.variable}\` is ${bound === null ? "null" : bound instanceof GraphNode ? "deleted" : `a ${typeName(bound)}`}`,
        );
      }
    }
    for (const [i, rel] of part.rels.entries()) {
      const left = row.get(keyOf(part.nodes[i])) as GraphNode;
      const right = row.get(keyOf(part.nodes[i + 1])) as GraphNode;
      // Only "in" swaps the ends. A relationship without a direction is created from left to
      // right.
      const [start, end] = rel.direction === "in" ? [right, left] : [left, right];
      row.set(
        keyOf(rel),
        this.graph.createRelationship(
          rel.types[0],
          start,
          end,
          this.propertyValues(this.properties(rel.properties, row)),
        ),
      );
    }
    return row;
  }

  /**
   * The pattern is matched or created as a whole. If nodes 1 and 2 exist unbound but have no R
   * between them, merging (a {id: 1})-[:R]->(b {id: 2}) finds no match and creates two new nodes
   * as well as the relationship. Nodes bound by an earlier clause are reused.
   */
  private merge(pattern: PatternPart, onCreate: SetItem[], onMatch: SetItem[], row: Row, emit: Emit): void {
    // Matches are gathered before any is updated, so the search does not walk through the graph's
    // sets while ON MATCH changes them.
    const found: Row[] = [];
    this.matchParts([pattern], new Map(row), new Set(), (match) => {
      found.push(new Map(match));
      return false;
    });
    if (found.length > 0) {
      for (const match of found) {
        this.applySet(onMatch, match);
        emit(match);
      }
      return;
    }
    // Checked before anything is created. Null never matches, and `propertyValues` would drop it
    // silently, so without this test each run would add another element.
    for (const element of [...pattern.nodes, ...pattern.rels]) {
      if (row.has(keyOf(element))) continue;
      for (const [key, value] of this.properties(element.properties, row)) {
        if (value === null)
          throw new CypherError(
            "Neo.ClientError.Statement.SemanticError",
            `Cannot merge ${"labels" in element ? "node" : "relationship"} using null property value for ${key}`,
          );
      }
    }
    const created = this.createPart(pattern, new Map(row));
    this.applySet(onCreate, created);
    emit(created);
  }

  /**
   * Items are applied in order, so a later one sees what earlier ones wrote. A null target is
   * skipped without an error.
   */
  private applySet(items: SetItem[], row: Row): void {
    for (const item of items) {
      if (item.kind === "property") {
        const target = this.entityOrNull(this.evaluate(item.target, row), "SET");
        if (target) this.graph.setProperty(target, item.key, toProperty(this.evaluate(item.value, row)));
      } else if (item.kind === "labels") {
        const target = this.entityOrNull(row.get(item.variable) ?? null, "SET");
        if (!target) continue;
        if (!(target instanceof GraphNode))
          throw new CypherError(
            "Neo.ClientError.Statement.TypeError",
            "Type mismatch: labels can only be set on a node",
          );
        for (const label of item.labels) this.graph.addLabel(target, label);
      } else {
        const target = this.entityOrNull(row.get(item.variable) ?? null, "SET");
        if (!target) continue;
        const value = this.evaluate(item.value, row);
        const source =
          value instanceof GraphNode || value instanceof GraphRelationship ? new Map(value.properties) : value;
        if (!(source instanceof Map))
          throw new CypherError(
            "Neo.ClientError.Statement.TypeError",
            `Type mismatch: expected a map but was ${typeName(value)}`,
          );
        // All values are converted before the first write, so an unsuitable value throws before
        // this item has changed its target.
        const values = [...source].map(([key, v]) => [key, toProperty(v)] as const);
        // Without `merge`, keys that the source lacks are set to null first. With {a: 1, b: 2} on
        // the target and {b: 3} as the source, a is cleared and b becomes 3; with `merge`, a stays
        // 1. The keys are copied because the loop changes the map they come from.
        if (!item.merge)
          for (const key of [...target.properties.keys()])
            if (!source.has(key)) this.graph.setProperty(target, key, null);
        for (const [key, v] of values) this.graph.setProperty(target, key, v);
      }
    }
  }

  /**
   * Works in passes: evaluate all targets, then delete relationships, then nodes. The order in
   * which a statement names them therefore does not matter.
   */
  private delete(targets: Expr[], detach: boolean, rows: Row[]): void {
    const nodes: GraphNode[] = [];
    const rels: GraphRelationship[] = [];
    for (const row of rows) {
      for (const target of targets) {
        const value = this.evaluate(target, row);
        if (value instanceof GraphNode) nodes.push(value);
        else if (value instanceof GraphRelationship) rels.push(value);
        else if (value !== null)
          throw new CypherError(
            "Neo.ClientError.Statement.TypeError",
            `Expected a Node or Relationship to delete, but got a ${typeName(value)}`,
          );
      }
    }
    for (const rel of rels) this.graph.deleteRelationship(rel);
    for (const node of nodes) {
      // The same node may turn up in several rows; later occurrences are passed over.
      if (node.deleted) continue;
      // The two sets are copied first, because deleting relationships empties them during the
      // loop.
      if (detach) for (const rel of [...node.outgoing, ...node.incoming]) this.graph.deleteRelationship(rel);
      if (node.outgoing.size > 0 || node.incoming.size > 0) {
        throw new CypherError(
          "Neo.ClientError.Schema.ConstraintValidationFailed",
          `Cannot delete node<${node.id}>, because it still has relationships. To delete this node, you must first delete its relationships.`,
        );
      }
      this.graph.deleteNode(node);
    }
  }

  private entityOrNull(value: Value, clause: string): Entity | null {
    if (value === null) return null;
    if (!(value instanceof GraphNode) && !(value instanceof GraphRelationship))
      throw new CypherError(
        "Neo.ClientError.Statement.TypeError",
        `Type mismatch: ${clause} expected a Node or Relationship but was ${typeName(value)}`,
      );
    if (value.deleted) throw deletedError(value);
    return value;
  }

  private propertyValues(map: CypherMap): Map<string, PropertyValue> {
    const values = new Map<string, PropertyValue>();
    for (const [key, value] of map) {
      const property = toProperty(value);
      // Null entries are left out, so creating a node from {a: null} gives it no property a.
      if (property !== null) values.set(key, property);
    }
    return values;
  }

  // RETURN.

  private project(clause: Extract<Clause, { kind: "return" }>, rows: Row[]): StatementResult {
    const columns = clause.items.map((item) => item.name);
    // Each record keeps its source row next to the returned values, because ORDER BY may use an
    // expression that is not returned.
    let records = rows.map((row) => ({ row, values: clause.items.map((item) => this.evaluate(item.expr, row)) }));
    if (clause.distinct) {
      const seen = new Set<string>();
      // The first record of each group of equals stays, and the order is kept. Later sorting by an
      // unreturned expression therefore uses that first record's row.
      records = records.filter(({ values }) => {
        const key = values.map(distinctKey).join("\u0000");
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
    }
    if (clause.orderBy.length > 0) {
      // A sort item that repeats a column's text or names its alias takes the value already
      // computed. An alias is not bound in the row, so in RETURN n.age AS age ORDER BY age it must
      // be found this way. Other expressions are evaluated on the row.
      const sortKeys = clause.orderBy.map((sort) => {
        const column = clause.items.findIndex(
          (item) => item.text === sort.text || (sort.expr.kind === "variable" && item.name === sort.expr.name),
        );
        return { column, sort };
      });
      const keyed = records.map((record) => ({
        record,
        keys: sortKeys.map(({ column, sort }) =>
          column >= 0 ? record.values[column] : this.evaluate(sort.expr, record.row),
        ),
      }));
      // The first key that differs decides. Records equal in every key keep their earlier order,
      // since the sort is stable.
      keyed.sort((a, b) => {
        for (const [i, { sort }] of sortKeys.entries()) {
          const order = orderCompare(a.keys[i], b.keys[i]);
          if (order !== 0) return sort.descending ? -order : order;
        }
        return 0;
      });
      records = keyed.map(({ record }) => record);
    }
    // Applied after sorting. SKIP 5 with LIMIT 10 keeps positions 5 to 14; without LIMIT the end
    // is Infinity, so the slice runs to the last record.
    const skip = clause.skip ? this.count(clause.skip, "SKIP") : 0;
    const limit = clause.limit ? this.count(clause.limit, "LIMIT") : Infinity;
    return { columns, rows: records.slice(skip, skip + limit).map(({ values }) => values) };
  }

  private count(expr: Expr, clause: string): number {
    // The empty row means that no variable of the statement is bound here. Values such as -1, 1.5
    // or the text "3" are refused, while 0 is valid.
    const value = this.evaluate(expr, new Map());
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
      throw new CypherError(
        "Neo.ClientError.Statement.ArgumentError",
        `Invalid input. '${String(value)}' is not a valid value for ${clause}. Must be a non-negative integer.`,
      );
    }
    return value;
  }

  evaluate(expr: Expr, row: Row): Value {
    return evaluator(expr)(row, this);
  }

  parameter(name: string): Value {
    return this.parameters.get(name)!;
  }

  patternExists(pattern: PatternPart, row: Row): boolean {
    // The copy keeps trial bindings out of the caller's row, and the fresh set lets the test cross
    // relationships that the surrounding MATCH has used. Returning true stops at the first hit.
    return this.matchParts([pattern], new Map(row), new Set(), () => true);
  }
}

/**
 * Shared by all patterns without properties, so it must not be written to.
 */
const EMPTY_MAP: CypherMap = new Map();

/** Whether a node has the pattern's labels and the given values of its property map. */
function nodeMatches(pattern: NodePattern, properties: CypherMap, node: GraphNode): boolean {
  for (let i = 0; i < pattern.labels.length; i++) if (!node.labels.includes(pattern.labels[i])) return false;
  if (properties.size === 0) return true;
  // A property that the node lacks is compared as null, and any result other than true rejects the
  // node.
  for (const [key, value] of properties) if (equals(node.properties.get(key) ?? null, value) !== true) return false;
  return true;
}

/** A value as a property may hold it: a text, number or truth value, or a list of one of those kinds. */
function toProperty(value: Value): PropertyValue | null {
  if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean")
    return value;
  if (Array.isArray(value)) {
    // An empty list has no first item to judge by, so it counts as a list of texts and is
    // accepted. [1, 2] passes, while [1, "a"], [1, null] and nested lists throw. The returned copy
    // keeps the stored list apart from the one in the row.
    const kind = value.length > 0 ? typeof value[0] : "string";
    if ((kind === "string" || kind === "number" || kind === "boolean") && value.every((item) => typeof item === kind))
      return [...value] as PropertyValue;
  }
  throw new CypherError(
    "Neo.ClientError.Statement.TypeError",
    `Property values can only be of primitive types or arrays thereof, not ${typeName(value)}`,
  );
}
