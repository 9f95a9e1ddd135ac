// Result values in the two forms of the HTTP interface: "row" (property maps, with "meta" naming
// the entities) and "rest" (entities with their addresses, ids, labels and properties).
import { GraphNode, GraphRelationship, type PropertyValue } from "./graph";
import type { Value } from "./cypher/values";

export type ResultFormat = "row" | "rest";

function propertiesOf(entity: GraphNode | GraphRelationship): Record<string, PropertyValue> {
  const object: Record<string, PropertyValue> = {};
  if (entity.deleted) return object;
  for (const [key, value] of entity.properties) {
    // Assigned, which keeps the objects' shapes alike, but a property named __proto__ is defined so that it stays a property.
    if (key === "__proto__")
      Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
    else object[key] = value;
  }
  return object;
}

export function rowValue(value: Value): unknown {
  if (value instanceof GraphNode || value instanceof GraphRelationship) return propertiesOf(value);
  if (Array.isArray(value)) return value.map(rowValue);
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [key, rowValue(item)]));
  return value;
}

export function metaValue(value: Value): unknown {
  if (value instanceof GraphNode) return { id: value.id, type: "node", deleted: value.deleted };
  if (value instanceof GraphRelationship) return { id: value.id, type: "relationship", deleted: value.deleted };
  if (Array.isArray(value)) return value.map(metaValue);
  return null;
}

/**
 * `base` is the server's own address as the request named it, such as "http://localhost:7474". The
 * entities carry their own address and, for relationships, those of their ends; addresses of the
 * per-entity routes, which this server does not serve, are left out.
 */
export function restValue(value: Value, base: string): unknown {
  if (value instanceof GraphNode) {
    return {
      metadata: { id: value.id, labels: [...value.labels] },
      data: propertiesOf(value),
      self: `${base}/db/data/node/${value.id}`,
    };
  }
  if (value instanceof GraphRelationship) {
    return {
      metadata: { id: value.id, type: value.type },
      data: propertiesOf(value),
      start: `${base}/db/data/node/${value.start.id}`,
      self: `${base}/db/data/relationship/${value.id}`,
      end: `${base}/db/data/node/${value.end.id}`,
      type: value.type,
    };
  }
  if (Array.isArray(value)) return value.map((item) => restValue(item, base));
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [key, restValue(item, base)]));
  return value;
}

export function formatRow(values: Value[], formats: ResultFormat[], base: string): Record<string, unknown> {
  const entry: Record<string, unknown> = {};
  for (const format of formats) {
    if (format === "row") {
      entry.row = values.map(rowValue);
      entry.meta = values.map(metaValue);
    } else {
      entry.rest = values.map((value) => restValue(value, base));
    }
  }
  return entry;
}
