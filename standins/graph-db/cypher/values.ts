// Runtime values of statements and the comparisons, equality and ordering that Cypher defines on them.
import { GraphNode, GraphRelationship } from "../graph";

export type Value = null | boolean | number | string | Value[] | CypherMap | GraphNode | GraphRelationship;
export type CypherMap = Map<string, Value>;

export function typeName(value: Value | undefined): string {
  if (value === null || value === undefined) return "Null";
  if (value instanceof GraphNode) return "Node";
  if (value instanceof GraphRelationship) return "Relationship";
  if (value instanceof Map) return "Map";
  if (Array.isArray(value)) return "List";
  if (typeof value === "number") return Number.isInteger(value) ? "Integer" : "Float";
  return typeof value === "string" ? "String" : "Boolean";
}

/** Cypher's `=`: true, false, or null when either side is null (or holds a null that decides). */
export function equals(a: Value | undefined, b: Value | undefined): boolean | null {
  if (a === null || a === undefined || b === null || b === undefined) return null;
  if (typeof a !== "object" || typeof b !== "object") return a === b;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    let unknown = false;
    for (let i = 0; i < a.length; i++) {
      const same = equals(a[i], b[i]);
      if (same === false) return false;
      if (same === null) unknown = true;
    }
    return unknown ? null : true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    let unknown = false;
    for (const [key, value] of a) {
      if (!b.has(key)) return false;
      const same = equals(value, b.get(key));
      if (same === false) return false;
      if (same === null) unknown = true;
    }
    return unknown ? null : true;
  }
  return a === b;
}

/** Cypher's `<`-family comparisons: a negative, zero or positive number, or null for values of different kinds. */
export function compare(a: Value, b: Value): number | null {
  if (typeof a === "number" && typeof b === "number") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  return null;
}

const ORDER_RANK = (value: Value): number => {
  if (value instanceof Map) return 0;
  if (value instanceof GraphNode) return 1;
  if (value instanceof GraphRelationship) return 2;
  if (Array.isArray(value)) return 3;
  if (typeof value === "string") return 4;
  if (typeof value === "boolean") return 5;
  if (typeof value === "number") return 6;
  return 7;
};

/** The total order of ORDER BY: values of different kinds by kind, null last. */
export function orderCompare(a: Value, b: Value): number {
  const rankA = ORDER_RANK(a);
  const rankB = ORDER_RANK(b);
  if (rankA !== rankB) return rankA - rankB;
  if (a instanceof GraphNode || a instanceof GraphRelationship) return a.id - (b as GraphNode | GraphRelationship).id;
  if (Array.isArray(a)) {
    const other = b as Value[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const order = orderCompare(a[i], other[i]);
      if (order !== 0) return order;
    }
    return a.length - other.length;
  }
  if (a instanceof Map) return 0;
  return compare(a, b) ?? 0;
}

/** A text that two values share exactly when DISTINCT counts them as one. */
export function distinctKey(value: Value): string {
  if (value === null) return "0";
  if (value instanceof GraphNode) return `N${value.id}`;
  if (value instanceof GraphRelationship) return `R${value.id}`;
  if (Array.isArray(value)) return `[${value.map(distinctKey).join(",")}]`;
  if (value instanceof Map) {
    const entries = [...value].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${distinctKey(item)}`).join(",")}}`;
  }
  if (typeof value === "string") return JSON.stringify(value);
  return typeof value === "number" ? `n${value}` : value ? "t" : "f";
}

/** A parameter as the statement sees it, objects becoming maps; undefined when it nests deeper than `depth`. */
export function fromJson(value: unknown, depth: number): Value | undefined {
  if (value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "string")
    return value;
  if (depth <= 0) return undefined;
  if (Array.isArray(value)) {
    const list: Value[] = [];
    for (const item of value) {
      const converted = fromJson(item, depth - 1);
      if (converted === undefined) return undefined;
      list.push(converted);
    }
    return list;
  }
  const map: CypherMap = new Map();
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    const converted = fromJson(item, depth - 1);
    if (converted === undefined) return undefined;
    map.set(key, converted);
  }
  return map;
}
