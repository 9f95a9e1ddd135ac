// The parsed form of a statement.

export type Literal = null | boolean | number | string;

export type Expr =
  | { kind: "literal"; value: Literal }
  | { kind: "parameter"; name: string }
  | { kind: "variable"; name: string; start: number }
  | { kind: "property"; object: Expr; key: string }
  | { kind: "map"; entries: [string, Expr][] }
  | { kind: "list"; items: Expr[] }
  | { kind: "not"; operand: Expr }
  | { kind: "logical"; op: "and" | "or" | "xor"; left: Expr; right: Expr }
  | { kind: "compare"; op: CompareOp; left: Expr; right: Expr }
  | { kind: "isNull"; operand: Expr; negated: boolean }
  | { kind: "pattern"; pattern: PatternPart };

export type CompareOp = "=" | "<>" | "<" | ">" | "<=" | ">=";

export interface NodePattern {
  variable: string | null;
  labels: string[];
  /** A map literal or a parameter that holds a map. */
  properties: Expr | null;
  start: number;
}

export type Direction = "out" | "in" | "both";

export interface RelPattern {
  variable: string | null;
  types: string[];
  properties: Expr | null;
  direction: Direction;
  start: number;
}

/** A chain of nodes joined by relationships: nodes.length === rels.length + 1. */
export interface PatternPart {
  nodes: NodePattern[];
  rels: RelPattern[];
  start: number;
}

export type SetItem =
  | { kind: "property"; target: Expr; key: string; value: Expr; start: number }
  | { kind: "replace"; variable: string; value: Expr; merge: boolean; start: number }
  | { kind: "labels"; variable: string; labels: string[]; start: number };

export interface ReturnItem {
  expr: Expr;
  /** The alias, else the expression as written. */
  name: string;
  /** The expression as written, which ORDER BY may repeat. */
  text: string;
}

export interface SortItem {
  expr: Expr;
  text: string;
  descending: boolean;
}

export type Clause =
  | { kind: "match"; patterns: PatternPart[]; where: Expr | null; start: number }
  | { kind: "create"; patterns: PatternPart[]; start: number }
  | { kind: "merge"; pattern: PatternPart; onCreate: SetItem[]; onMatch: SetItem[]; start: number }
  | { kind: "set"; items: SetItem[]; start: number }
  | { kind: "delete"; detach: boolean; targets: Expr[]; start: number }
  | {
      kind: "return";
      distinct: boolean;
      items: ReturnItem[];
      orderBy: SortItem[];
      skip: Expr | null;
      limit: Expr | null;
      start: number;
    };

export interface Statement {
  clauses: Clause[];
  /** Every parameter that the statement names. */
  parameters: Set<string>;
}
