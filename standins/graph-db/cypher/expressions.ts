// Expressions compiled once into functions of a row: a statement's text is parsed once and then
// run for many rows and many requests.
import { GraphNode, GraphRelationship } from "../graph";
import type { Expr, NodePattern, PatternPart, RelPattern } from "./ast";
import { CypherError } from "./errors";
import { compare, equals, typeName, type Value } from "./values";

/** Variables bind by name; anonymous pattern elements bind by their own pattern object. */
export type Row = Map<string | NodePattern | RelPattern, Value>;

/** What an expression needs of the statement that runs it. */
export interface Scope {
  /**
   * Looked up when the row is evaluated, not when the expression is compiled, so a compiled
   * function holds no parameter values and can serve requests that pass different ones.
   */
  parameter(name: string): Value;
  patternExists(pattern: PatternPart, row: Row): boolean;
}

export type Evaluator = (row: Row, scope: Scope) => Value;

/**
 * Keyed by the identity of the syntax node, so two equal texts parsed separately compile
 * separately, and an entry can be collected along with its tree. Only expressions passed to
 * evaluator() are stored here; their subexpressions live inside the closures.
 */
const compiled = new WeakMap<Expr, Evaluator>();

export function evaluator(expr: Expr): Evaluator {
  let evaluate = compiled.get(expr);
  if (!evaluate) compiled.set(expr, (evaluate = compile(expr)));
  return evaluate;
}

/**
 * Subexpressions are compiled here, outside the returned functions, so running a row only calls
 * closures and doesn't walk the tree again. Work placed inside a returned function is repeated for
 * every row.
 */
function compile(expr: Expr): Evaluator {
  switch (expr.kind) {
    case "literal": {
      const value = expr.value;
      return () => value;
    }
    case "parameter": {
      const name = expr.name;
      return (_row, scope) => scope.parameter(name);
    }
    case "variable": {
      const name = expr.name;
      // A name the row doesn't hold reads as null and raises nothing here; undeclared names are
      // refused earlier, by the parser's variable check.
      return (row) => row.get(name) ?? null;
    }
    case "property": {
      const object = compile(expr.object);
      const key = expr.key;
      return (row, scope) => propertyOf(object(row, scope), key);
    }
    case "map": {
      // Entries stay an array until a row is evaluated, so with a repeated key both values are
      // computed and the later one wins: {a: 1, a: 2} gives a = 2.
      const entries = expr.entries.map(([key, value]) => [key, compile(value)] as const);
      return (row, scope) => new Map(entries.map(([key, value]) => [key, value(row, scope)]));
    }
    case "list": {
      const items = expr.items.map(compile);
      return (row, scope) => items.map((item) => item(row, scope));
    }
    case "not": {
      const operand = compile(expr.operand);
      return (row, scope) => {
        const value = truth(operand(row, scope));
        // NOT of an unknown is still unknown, so null must not be turned into true.
        return value === null ? null : !value;
      };
    }
    case "logical": {
      const left = compile(expr.left);
      const right = compile(expr.right);
      if (expr.op === "and") {
        return (row, scope) => {
          // Three-valued logic: false on either side decides the result, even beside null. null
          // AND false is false, while null AND true is null. A false left side also leaves the
          // right side unevaluated, so a type error there isn't raised.
          const a = truth(left(row, scope));
          if (a === false) return false;
          const b = truth(right(row, scope));
          return b === false ? false : a === null || b === null ? null : true;
        };
      }
      if (expr.op === "or") {
        return (row, scope) => {
          // The mirror of AND: true decides. null OR true is true, null OR false is null, and the
          // right side is skipped once the left is true.
          const a = truth(left(row, scope));
          if (a === true) return true;
          const b = truth(right(row, scope));
          return b === true ? true : a === null || b === null ? null : false;
        };
      }
      // XOR can't be decided from one side, so both are evaluated, and a null on either side makes
      // the result null.
      return (row, scope) => {
        const a = truth(left(row, scope));
        const b = truth(right(row, scope));
        return a === null || b === null ? null : a !== b;
      };
    }
    case "compare": {
      const left = compile(expr.left);
      const right = compile(expr.right);
      const op = expr.op;
      if (op === "=") return (row, scope) => equals(left(row, scope), right(row, scope));
      if (op === "<>") {
        return (row, scope) => {
          const same = equals(left(row, scope), right(row, scope));
          // equals() answers null when it can't tell, and negating that directly would report
          // true.
          return same === null ? null : !same;
        };
      }
      // The test is picked once at compile time. "=" and "<>" have already returned, so the last
      // branch stands for ">=".
      const holds =
        op === "<"
          ? (order: number) => order < 0
          : op === ">"
            ? (order: number) => order > 0
            : op === "<="
              ? (order: number) => order <= 0
              : (order: number) => order >= 0;
      return (row, scope) => {
        const order = compare(left(row, scope), right(row, scope));
        // A null order means the values can't be ordered, and the comparison becomes null instead
        // of false; NOT (a < b) then stays null too.
        return order === null ? null : holds(order);
      };
    }
    case "isNull": {
      const operand = compile(expr.operand);
      const negated = expr.negated;
      // The inequality flips the answer when negated. For a null operand, IS NULL gives true !==
      // false, which is true, and IS NOT NULL gives true !== true, which is false. The result is a
      // boolean even for null input.
      return (row, scope) => (operand(row, scope) === null) !== negated;
    }
    case "pattern": {
      const pattern = expr.pattern;
      return (row, scope) => scope.patternExists(pattern, row);
    }
  }
}

/**
 * Null propagates, so a.b.c is null as soon as one step is missing. A key that isn't there also
 * gives null; a value that can't have properties, such as a number, is an error.
 */
function propertyOf(object: Value, key: string): Value {
  if (object === null) return null;
  if (object instanceof GraphNode || object instanceof GraphRelationship) {
    // Checked before the read, so a deleted entity raises an error instead of giving old property
    // values.
    if (object.deleted) throw deletedError(object);
    return object.properties.get(key) ?? null;
  }
  if (object instanceof Map) return object.get(key) ?? null;
  throw new CypherError(
    "Neo.ClientError.Statement.TypeError",
    `Type mismatch: expected a map, a node or a relationship but was ${typeName(object)}`,
  );
}

export function deletedError(entity: GraphNode | GraphRelationship): CypherError {
  return new CypherError(
    "Neo.ClientError.Statement.SemanticError",
    `${entity instanceof GraphNode ? "Node" : "Relationship"} with id ${entity.id} has been deleted in this transaction`,
  );
}

/**
 * Values are not coerced: 0, "" and "true" all raise a type error, and null passes through as the
 * unknown of the three-valued logic.
 */
function truth(value: Value): boolean | null {
  if (value === null || typeof value === "boolean") return value;
  throw new CypherError(
    "Neo.ClientError.Statement.TypeError",
    `Type mismatch: expected Boolean but was ${typeName(value)}`,
  );
}
