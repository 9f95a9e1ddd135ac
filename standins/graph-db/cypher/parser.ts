// Parses the statements of the supported Cypher subset and checks their variables, so that a
// statement that parses is one the executor can run.
import type {
  Clause,
  CompareOp,
  Expr,
  NodePattern,
  PatternPart,
  RelPattern,
  ReturnItem,
  SetItem,
  SortItem,
  Statement,
} from "./ast";
import { CypherError, describePosition, syntaxError } from "./errors";
import { tokenize, type Token } from "./lexer";

/**
 * 1,048,576 UTF-16 units, tested before the text is tokenized so that an oversized statement costs
 * no further work.
 */
export const MAX_STATEMENT_LENGTH = 1 << 20;
/**
 * Bounds the parser's recursion. It counts expressions, atoms, NOTs and node patterns, not just
 * brackets: a pair of parentheses costs two levels, one for the atom and one for the expression
 * inside it.
 */
const MAX_DEPTH = 64;

/**
 * These words can't be variable names unless backquoted. They stay usable as labels, types and
 * keys, which are read by symbolicName(). Written in upper case because names are upper-cased
 * before the lookup.
 */
const RESERVED = new Set(
  "MATCH OPTIONAL WHERE RETURN CREATE MERGE SET DELETE DETACH REMOVE WITH UNWIND UNION CALL YIELD FOREACH LOAD START ON DISTINCT ORDER BY SKIP LIMIT ASC ASCENDING DESC DESCENDING AND OR XOR NOT IS NULL TRUE FALSE AS IN STARTS ENDS CONTAINS CASE WHEN THEN ELSE END".split(
    " ",
  ),
);
/**
 * "!=" is left out on purpose of the lookup: comparison() catches it first with a message of its
 * own.
 */
const COMPARE_OPS = new Set<string>(["=", "<>", "<", ">", "<=", ">="]);

/**
 * Syntax comes first and variables second, since the check walks the finished clauses. Either step
 * throws on the first problem, so a returned statement has passed both.
 */
export function parseStatement(text: string): Statement {
  if (text.length > MAX_STATEMENT_LENGTH) {
    throw new CypherError(
      "Neo.ClientError.Statement.SyntaxError",
      `The statement is ${text.length} characters long; at most ${MAX_STATEMENT_LENGTH} are accepted.`,
    );
  }
  const statement = new Parser(text, tokenize(text)).statement();
  checkVariables(text, statement.clauses);
  return statement;
}

class Parser {
  /**
   * Index of the next unread token. parenthesised() saves it and sets it back to read the same
   * tokens a second way.
   */
  private at = 0;
  private depth = 0;
  /**
   * Names of the parameters met while parsing, handed out with the statement. Being a set, it
   * isn't disturbed when parenthesised() reads the same tokens twice.
   */
  private readonly parameters = new Set<string>();

  constructor(
    private readonly text: string,
    private readonly tokens: Token[],
  ) {}

  statement(): Statement {
    const clauses: Clause[] = [];
    while (this.peek().kind !== "end" && !this.isSymbol(";")) clauses.push(this.clause());
    if (clauses.length === 0) this.fail("a clause (MATCH, CREATE, MERGE, SET, DELETE, DETACH DELETE or RETURN)");
    // One semicolon may close the statement. Anything after it is an error, so a text holds a
    // single statement.
    this.acceptSymbol(";");
    if (this.peek().kind !== "end") this.fail("end of input");
    return { clauses, parameters: this.parameters };
  }

  private clause(): Clause {
    const start = this.peek().start;
    if (this.acceptKeyword("MATCH")) {
      const patterns = this.patternList();
      const where = this.acceptKeyword("WHERE") ? this.expression() : null;
      return { kind: "match", patterns, where, start };
    }
    if (this.acceptKeyword("CREATE")) return { kind: "create", patterns: this.patternList(), start };
    if (this.acceptKeyword("MERGE")) {
      const pattern = this.patternPart();
      const onCreate: SetItem[] = [];
      const onMatch: SetItem[] = [];
      // ON CREATE and ON MATCH may come in either order and may repeat; the items of repeated ones
      // are appended in the order written.
      while (this.acceptKeyword("ON")) {
        const target = this.acceptKeyword("CREATE")
          ? onCreate
          : this.acceptKeyword("MATCH")
            ? onMatch
            : this.fail("CREATE or MATCH");
        this.expectKeyword("SET");
        target.push(...this.setItems());
      }
      return { kind: "merge", pattern, onCreate, onMatch, start };
    }
    if (this.acceptKeyword("SET")) return { kind: "set", items: this.setItems(), start };
    const detach = this.acceptKeyword("DETACH");
    if (detach) this.expectKeyword("DELETE");
    // The test on detach comes first because DELETE has already been consumed in that case; asking
    // for it again would look for a second one.
    if (detach || this.acceptKeyword("DELETE")) {
      const targets = [this.expression()];
      while (this.acceptSymbol(",")) targets.push(this.expression());
      return { kind: "delete", detach, targets, start };
    }
    if (this.acceptKeyword("RETURN")) return this.returnClause(start);
    return this.fail("a clause (MATCH, CREATE, MERGE, SET, DELETE, DETACH DELETE or RETURN)");
  }

  private returnClause(start: number): Clause {
    const distinct = this.acceptKeyword("DISTINCT");
    const items: ReturnItem[] = [this.returnItem()];
    while (this.acceptSymbol(",")) items.push(this.returnItem());
    const orderBy: SortItem[] = [];
    if (this.acceptKeyword("ORDER")) {
      this.expectKeyword("BY");
      do {
        const from = this.peek().start;
        const expr = this.expression();
        // The sort key as written. checkVariables() compares it with the text of the returned
        // items to find out whether the key is one of them, so n.name and n . name count as
        // different.
        const text = this.text.slice(from, this.previousEnd());
        const descending = this.acceptKeyword("DESC") || this.acceptKeyword("DESCENDING");
        // Ascending is the default, so ASC and ASCENDING are consumed and leave no trace in the
        // result.
        if (!descending && !this.acceptKeyword("ASC")) this.acceptKeyword("ASCENDING");
        orderBy.push({ expr, text, descending });
      } while (this.acceptSymbol(","));
    }
    // SKIP has to stand before LIMIT; in the other order SKIP is left over and fails as an
    // unexpected clause.
    const skip = this.acceptKeyword("SKIP") ? this.expression() : null;
    const limit = this.acceptKeyword("LIMIT") ? this.expression() : null;
    return { kind: "return", distinct, items, orderBy, skip, limit, start };
  }

  private returnItem(): ReturnItem {
    const from = this.peek().start;
    const expr = this.expression();
    const text = this.text.slice(from, this.previousEnd());
    // Without AS the column is named after its source text, so RETURN n.name gives a column called
    // "n.name". The text must be taken before AS is consumed, or the alias would be part of it.
    const name = this.acceptKeyword("AS") ? this.variableName() : text;
    return { expr, name, text };
  }

  private setItems(): SetItem[] {
    const items = [this.setItem()];
    while (this.acceptSymbol(",")) items.push(this.setItem());
    return items;
  }

  /**
   * The token after the variable picks the form: ":" adds labels, "=" replaces the properties,
   * "+=" merges into them, and "." leads to a single property.
   */
  private setItem(): SetItem {
    const start = this.peek().start;
    const variable = this.variableName();
    if (this.isSymbol(":")) return { kind: "labels", variable, labels: this.labels(), start };
    if (this.acceptSymbol("=")) return { kind: "replace", variable, value: this.expression(), merge: false, start };
    if (this.acceptSymbol("+=")) return { kind: "replace", variable, value: this.expression(), merge: true, start };
    let target: Expr = { kind: "variable", name: variable, start };
    this.expectSymbol(".");
    let key = this.symbolicName();
    // The last key stays out of the target. For n.a.b = 1 the first key is a; the next dot wraps
    // it, so the target becomes n.a and the key b.
    while (this.acceptSymbol(".")) {
      target = { kind: "property", object: target, key };
      key = this.symbolicName();
    }
    this.expectSymbol("=");
    return { kind: "property", target, key, value: this.expression(), start };
  }

  private patternList(): PatternPart[] {
    const parts = [this.patternPart()];
    while (this.acceptSymbol(",")) parts.push(this.patternPart());
    return parts;
  }

  /**
   * The lists alternate, so nodes has one entry more than rels and rels[i] joins nodes[i] to
   * nodes[i + 1]. A lone node has no relationships.
   */
  private patternPart(): PatternPart {
    const start = this.peek().start;
    const nodes = [this.nodePattern()];
    const rels: RelPattern[] = [];
    while (this.startsRelationship()) {
      rels.push(this.relPattern());
      nodes.push(this.nodePattern());
    }
    return { nodes, rels, start };
  }

  private startsRelationship(): boolean {
    // The arrow head "<" is a separate token, and the "-" behind it must be checked too, otherwise
    // the comparison in (a) < 1 would be taken for a relationship.
    return this.isSymbol("-") || (this.isSymbol("<") && this.isSymbol("-", 1));
  }

  private nodePattern(): NodePattern {
    const start = this.peek().start;
    this.expectSymbol("(");
    this.enter();
    const variable = this.peek().kind === "name" ? this.variableName() : null;
    const labels = this.isSymbol(":") ? this.labels() : [];
    const properties = this.propertiesOrNull();
    this.expectSymbol(")");
    // Not reached when something above throws. That is fine for a failed parse, and
    // parenthesised(), which carries on after a failure, puts the depth back itself.
    this.depth--;
    return { variable, labels, properties, start };
  }

  private relPattern(): RelPattern {
    const start = this.peek().start;
    const incoming = this.acceptSymbol("<");
    this.expectSymbol("-");
    let variable: string | null = null;
    const types: string[] = [];
    let properties: Expr | null = null;
    if (this.acceptSymbol("[")) {
      if (this.peek().kind === "name") variable = this.variableName();
      if (this.acceptSymbol(":")) {
        types.push(this.symbolicName());
        while (this.acceptSymbol("|")) {
          // Both spellings of alternatives are accepted: [:A|B] and [:A|:B].
          this.acceptSymbol(":");
          types.push(this.symbolicName());
        }
      }
      properties = this.propertiesOrNull();
      this.expectSymbol("]");
    }
    this.expectSymbol("-");
    const outgoing = this.acceptSymbol(">");
    // Heads on both ends mean the same as none: --> is "out", <-- is "in", while -- and <--> are
    // "both".
    const direction = incoming === outgoing ? "both" : incoming ? "in" : "out";
    return { variable, types, properties, direction, start };
  }

  private labels(): string[] {
    const labels: string[] = [];
    while (this.acceptSymbol(":")) labels.push(this.symbolicName());
    return labels;
  }

  private propertiesOrNull(): Expr | null {
    // A bare $parameter can stand for the whole property map; the older {name} form of it is
    // recognised in braces().
    if (this.peek().kind === "parameter") return this.parameter(this.next().value);
    if (this.isSymbol("{")) return this.braces();
    return null;
  }

  // Expressions, loosest binding first.

  private expression(): Expr {
    this.enter();
    // Each level takes the next tighter one as its operand, which sets the precedence: a OR b AND
    // c reads as a OR (b AND c), and NOT binds tighter than AND.
    const expr = this.logical("or", () => this.logical("xor", () => this.logical("and", () => this.negation())));
    this.depth--;
    return expr;
  }

  /**
   * Gathers a chain of one operator in a loop, so a long a AND b AND c uses no nesting depth, then
   * builds the tree in one go. A single operand comes back unchanged.
   */
  private logical(op: "and" | "or" | "xor", operand: () => Expr): Expr {
    const operands = [operand()];
    while (this.acceptKeyword(op.toUpperCase())) operands.push(operand());
    return balanced(op, operands, 0, operands.length);
  }

  private negation(): Expr {
    // NOT binds looser than a comparison, so NOT a = b means NOT (a = b).
    if (!this.acceptKeyword("NOT")) return this.comparison();
    // NOT NOT NOT x recurses here without passing through expression(), so it has to be counted
    // separately.
    this.enter();
    const operand = this.negation();
    this.depth--;
    return { kind: "not", operand };
  }

  /**
   * "left" is the operand the next operator applies to, and "result" is the chain built so far,
   * null until there is a comparison. In a < b < c the first round stores a < b and moves left on
   * to b; the second joins b < c to it with AND. The node for b is then shared by both
   * comparisons.
   */
  private comparison(): Expr {
    let left = this.postfix();
    let result: Expr | null = null;
    for (;;) {
      const token = this.peek();
      if (token.kind === "symbol" && token.value === "!=") {
        throw syntaxError(
          this.text,
          token.start,
          "Unknown operation '!=' (you probably meant to use '<>', which is the operator for inequality testing)",
        );
      }
      if (token.kind === "symbol" && COMPARE_OPS.has(token.value)) {
        this.next();
        const right = this.postfix();
        const comparison: Expr = { kind: "compare", op: token.value as CompareOp, left, right };
        // a < b < c means a < b AND b < c.
        result = result ? { kind: "logical", op: "and", left: result, right: comparison } : comparison;
        left = right;
      } else if (this.acceptKeyword("IS")) {
        const negated = this.acceptKeyword("NOT");
        this.expectKeyword("NULL");
        // IS NULL applies to the whole chain before it: a = b IS NULL tests whether a = b is null.
        // The test then becomes the left operand for what follows, so the old chain must be
        // cleared or it would be joined in again.
        const test: Expr = { kind: "isNull", operand: result ?? left, negated };
        result = null;
        left = test;
      } else break;
    }
    return result ?? left;
  }

  private postfix(): Expr {
    let expr = this.atom();
    while (this.acceptSymbol(".")) expr = { kind: "property", object: expr, key: this.symbolicName() };
    return expr;
  }

  private atom(): Expr {
    const token = this.peek();
    this.enter();
    // The cases return from many places, and the finally block lowers the depth again for all of
    // them.
    try {
      switch (token.kind) {
        case "number":
          this.next();
          return { kind: "literal", value: this.numberValue(token) };
        case "string":
          this.next();
          return { kind: "literal", value: token.value };
        case "parameter":
          this.next();
          return this.parameter(token.value);
        case "name":
          // Only unquoted words are literals; `true` in backquotes is an ordinary variable.
          if (!token.quoted) {
            const word = token.value.toUpperCase();
            if (word === "TRUE" || word === "FALSE" || word === "NULL") {
              this.next();
              return { kind: "literal", value: word === "NULL" ? null : word === "TRUE" };
            }
          }
          // Checked before the variable is read, so name( gets a message about functions instead
          // of a complaint about the bracket.
          if (this.isSymbol("(", 1)) throw syntaxError(this.text, token.start, `Unknown function '${token.value}'`);
          return { kind: "variable", name: this.variableName(), start: token.start };
        case "symbol":
          // The sign is folded into the literal, and only when a number follows directly; -n.x is
          // not an expression here.
          if (token.value === "-" && this.peek(1).kind === "number") {
            this.next();
            return { kind: "literal", value: -this.numberValue(this.next()) };
          }
          if (token.value === "{") return this.braces();
          if (token.value === "[") return this.list();
          if (token.value === "(") return this.parenthesised();
          break;
      }
      return this.fail("an expression");
    } finally {
      this.depth--;
    }
  }

  private numberValue(token: Token): number {
    const value = Number(token.value);
    // Text such as 1e999 is a well-formed number token but converts to Infinity, which is refused
    // here.
    if (!Number.isFinite(value)) throw syntaxError(this.text, token.start, `The number ${token.value} is too large`);
    return value;
  }

  /** A parameter `{name}` in the older form, or a map literal. */
  private braces(): Expr {
    const name = this.peek(1);
    // Two tokens of lookahead tell {name} from a map: in {name: 1} a colon stands where the
    // closing brace would be. A number is allowed as the name, so {0} is the parameter "0".
    if ((name.kind === "name" || name.kind === "number") && this.isSymbol("}", 2)) {
      this.next();
      this.next();
      this.next();
      return this.parameter(name.value);
    }
    this.expectSymbol("{");
    // Pairs keep the written order and any repeated key; which value wins is settled when the map
    // is evaluated.
    const entries: [string, Expr][] = [];
    if (!this.isSymbol("}")) {
      do {
        const key = this.symbolicName();
        this.expectSymbol(":");
        entries.push([key, this.expression()]);
      } while (this.acceptSymbol(","));
    }
    this.expectSymbol("}");
    return { kind: "map", entries };
  }

  private list(): Expr {
    this.expectSymbol("[");
    const items: Expr[] = [];
    if (!this.isSymbol("]")) {
      do items.push(this.expression());
      while (this.acceptSymbol(","));
    }
    this.expectSymbol("]");
    return { kind: "list", items };
  }

  /** `(expr)`, or a pattern such as `(a)<-[:T]-()` that tests whether a match exists. */
  private parenthesised(): Expr {
    // A pattern and a bracketed expression both start with "(", so the pattern is tried first and
    // the tokens are read again if it doesn't fit. (a) parses as a lone node but has no
    // relationship, so it falls through and means the variable a.
    const mark = this.at;
    const depth = this.depth;
    try {
      const pattern = this.patternPart();
      if (pattern.rels.length > 0) return { kind: "pattern", pattern };
    } catch (error) {
      // Only a CypherError counts as "not a pattern"; other errors are passed on and not hidden by
      // the second reading.
      if (!(error instanceof CypherError)) throw error;
    }
    this.at = mark;
    // The failed attempt may have thrown between raising the depth and lowering it, so without
    // this the levels would leak into the rest of the statement.
    this.depth = depth;
    this.expectSymbol("(");
    const inner = this.expression();
    this.expectSymbol(")");
    return inner;
  }

  private parameter(name: string): Expr {
    this.parameters.add(name);
    return { kind: "parameter", name };
  }

  // Tokens.

  private variableName(): string {
    const token = this.peek();
    // Backquotes lift the reservation: `match` is a valid variable name, match is not.
    if (token.kind !== "name" || (!token.quoted && RESERVED.has(token.value.toUpperCase())))
      return this.fail("a variable name");
    this.next();
    return token.value;
  }

  /** Labels, types, property keys and map keys may be keywords. */
  private symbolicName(): string {
    const token = this.peek();
    if (token.kind !== "name") return this.fail("a name");
    this.next();
    return token.value;
  }

  private enter(): void {
    // Level 64 is still accepted and level 65 throws. Callers lower the depth themselves when they
    // are done.
    if (++this.depth > MAX_DEPTH)
      throw syntaxError(this.text, this.peek().start, `The statement is nested more than ${MAX_DEPTH} levels deep`);
  }

  private peek(ahead = 0): Token {
    // Clamped to the last token, which is the end token, so looking ahead near the end of the list
    // needs no check by the caller.
    return this.tokens[Math.min(this.at + ahead, this.tokens.length - 1)];
  }

  private next(): Token {
    const token = this.peek();
    // The cursor never moves beyond the end token, however often this is called.
    if (token.kind !== "end") this.at++;
    return token;
  }

  private previousEnd(): number {
    // Needs at least one consumed token. Callers use it right after expression(), which either
    // consumes one or throws.
    return this.tokens[this.at - 1].end;
  }

  private isSymbol(symbol: string, ahead = 0): boolean {
    const token = this.peek(ahead);
    return token.kind === "symbol" && token.value === symbol;
  }

  private acceptSymbol(symbol: string): boolean {
    if (!this.isSymbol(symbol)) return false;
    this.next();
    return true;
  }

  private expectSymbol(symbol: string): void {
    if (!this.acceptSymbol(symbol)) this.fail(`'${symbol}'`);
  }

  private acceptKeyword(word: string): boolean {
    const token = this.peek();
    // The word must be passed in upper case, since only the token is converted. Nothing is
    // consumed on a mismatch, so callers can try one keyword after another.
    if (token.kind !== "name" || token.quoted || token.value.toUpperCase() !== word) return false;
    this.next();
    return true;
  }

  private expectKeyword(word: string): void {
    if (!this.acceptKeyword(word)) this.fail(word);
  }

  /**
   * Returning never lets callers write it as an expression or a return value, as in the choice
   * between ON CREATE and ON MATCH.
   */
  private fail(expected: string): never {
    const token = this.peek();
    // The end token covers no text, so quoting it as invalid input would show an empty string.
    if (token.kind === "end")
      throw syntaxError(this.text, token.start, `Unexpected end of input: expected ${expected}`);
    throw syntaxError(
      this.text,
      token.start,
      `Invalid input '${this.text.slice(token.start, token.end)}': expected ${expected}`,
    );
  }
}

/** The three operators are associative, so a long chain becomes a tree of logarithmic depth. */
function balanced(op: "and" | "or" | "xor", operands: Expr[], from: number, to: number): Expr {
  // The range runs from "from" up to but not including "to" and must hold at least one operand.
  if (to - from === 1) return operands[from];
  // Five operands split into 0-1 and 2-4. Their order is kept, so AND and OR still evaluate from
  // left to right, and 64 operands make a tree 6 levels deep instead of 63.
  const middle = (from + to) >> 1;
  return { kind: "logical", op, left: balanced(op, operands, from, middle), right: balanced(op, operands, middle, to) };
}

type Kind = "node" | "relationship";

/** Checks that every variable is declared before use, with one kind, and that the clauses stand in a runnable order. */
function checkVariables(text: string, clauses: Clause[]): void {
  // Variables declared so far. The map lives through all the clauses, and nothing is removed from
  // it, so a name stays visible to every later clause.
  const scope = new Map<string, Kind>();
  const fail = (offset: number, message: string): never => {
    throw new CypherError("Neo.ClientError.Statement.SyntaxError", message + describePosition(text, offset));
  };
  const declare = (name: string | null, kind: Kind, offset: number) => {
    // Anonymous elements have no name to record or to clash with.
    if (name === null) return;
    const known = scope.get(name);
    // Naming the same variable again with the same kind is allowed and refers to the same element,
    // as b does in (a)-->(b), (b)-->(c). Only a change between node and relationship fails.
    if (known && known !== kind)
      fail(offset, `Type mismatch: ${name} defined with conflicting type ${title(known)} (expected ${title(kind)})`);
    scope.set(name, kind);
  };
  // Walks an expression and fails on the first unknown name. patternsAllowed is handed down
  // unchanged, so a pattern under NOT or AND in a WHERE is still accepted.
  const use = (expr: Expr | null, patternsAllowed: boolean) => {
    if (!expr) return;
    switch (expr.kind) {
      case "variable":
        if (!scope.has(expr.name)) fail(expr.start, `Variable \`${expr.name}\` not defined`);
        return;
      case "property":
        return use(expr.object, patternsAllowed);
      case "map":
        return expr.entries.forEach(([, value]) => use(value, patternsAllowed));
      case "list":
        return expr.items.forEach((item) => use(item, patternsAllowed));
      case "not":
      case "isNull":
        return use(expr.operand, patternsAllowed);
      case "logical":
      case "compare":
        use(expr.left, patternsAllowed);
        return use(expr.right, patternsAllowed);
      case "pattern":
        if (!patternsAllowed) fail(expr.pattern.start, "A pattern can only stand in WHERE here");
        // A pattern in an expression only tests for a match and binds nothing, so its named
        // elements must already be declared. Anonymous ones are free.
        for (const element of [...expr.pattern.nodes, ...expr.pattern.rels]) {
          if (element.variable !== null && !scope.has(element.variable)) {
            fail(
              element.start,
              `PatternExpressions are not allowed to introduce new variables: '${element.variable}'.`,
            );
          }
          use(element.properties, false);
        }
        return;
    }
  };
  const declarePattern = (part: PatternPart) => {
    part.nodes.forEach((node) => declare(node.variable, "node", node.start));
    part.rels.forEach((rel) => declare(rel.variable, "relationship", rel.start));
  };
  const useProperties = (part: PatternPart) =>
    [...part.nodes, ...part.rels].forEach((element) => use(element.properties, false));
  const useSetItems = (items: SetItem[]) => {
    for (const item of items) {
      // A property item holds its target as an expression, which use() can walk; the other kinds
      // hold only a variable name, looked up directly.
      if (item.kind === "property") use(item.target, false);
      else if (!scope.has(item.variable)) fail(item.start, `Variable \`${item.variable}\` not defined`);
      if (item.kind !== "labels") use(item.value, false);
    }
  };
  /** CREATE and MERGE make what they name: a bound node may only be referred to, a relationship must be new. */
  const declareCreated = (part: PatternPart, clause: "CREATE" | "MERGE") => {
    // Nodes are declared one by one, so in CREATE (a)-[:T]->(a) the second a already counts as
    // bound and is a plain reference. With a label on that second a the clause fails.
    for (const node of part.nodes) {
      if (node.variable !== null && scope.has(node.variable) && (node.labels.length > 0 || node.properties)) {
        fail(
          node.start,
          `Can't create node \`${node.variable}\` with labels or properties here. The variable is already declared in this context`,
        );
      }
      declare(node.variable, "node", node.start);
    }
    for (const rel of part.rels) {
      if (rel.variable !== null && scope.has(rel.variable))
        fail(
          rel.start,
          `Can't create relationship \`${rel.variable}\`: the variable is already declared in this context`,
        );
      // A relationship to be created needs exactly one type, so both [] and [:A|B] are refused.
      if (rel.types.length !== 1) fail(rel.start, `A single relationship type must be specified for ${clause}`);
      // MERGE may leave the direction open; CREATE must know which node is the start.
      if (clause === "CREATE" && rel.direction === "both")
        fail(rel.start, "Only directed relationships are supported in CREATE");
      declare(rel.variable, "relationship", rel.start);
    }
    useProperties(part);
  };

  // Keyword of the first updating clause, or null while the statement has only read. A later MATCH
  // is refused because of it, and the message names it.
  let updatedBy: string | null = null;
  for (const [index, clause] of clauses.entries()) {
    // Looking at the clause before this one is enough to keep RETURN last, because any clause that
    // follows it trips this check.
    if (index > 0 && clauses[index - 1].kind === "return")
      fail(clause.start, "RETURN can only be used at the end of the query");
    switch (clause.kind) {
      case "match":
        if (updatedBy) fail(clause.start, `WITH is required between ${updatedBy} and MATCH`);
        clause.patterns.forEach(declarePattern);
        // A second pass after all patterns are declared, so a property may refer to a variable
        // that a later pattern introduces, as in MATCH (a {x: b.x}), (b).
        clause.patterns.forEach(useProperties);
        use(clause.where, true);
        break;
      case "create":
        clause.patterns.forEach((part) => declareCreated(part, "CREATE"));
        break;
      case "merge":
        declareCreated(clause.pattern, "MERGE");
        // After the pattern is declared, so that ON CREATE SET n.x = 1 can use the n this very
        // MERGE introduces.
        useSetItems(clause.onCreate);
        useSetItems(clause.onMatch);
        break;
      case "set":
        useSetItems(clause.items);
        break;
      case "delete":
        clause.targets.forEach((target) => use(target, false));
        break;
      case "return": {
        // Columns are told apart by name, so RETURN n.a, n.a fails while RETURN n.a, n.a AS b
        // passes.
        const names = new Set<string>();
        for (const item of clause.items) {
          use(item.expr, false);
          if (names.has(item.name)) fail(clause.start, "Multiple result columns with the same name are not supported");
          names.add(item.name);
        }
        for (const sort of clause.orderBy) {
          // A sort key that matches a returned item needs no further check. This is also how an
          // alias gets through: in RETURN n.name AS x ORDER BY x, x was never declared as a
          // variable and use() would reject it.
          const projected = clause.items.some(
            (item) => item.text === sort.text || (sort.expr.kind === "variable" && item.name === sort.expr.name),
          );
          if (projected) continue;
          // DISTINCT can fold several rows into one, which leaves no single value for a key
          // outside the returned columns.
          if (clause.distinct)
            fail(
              clause.start,
              `In a RETURN with DISTINCT it is not possible to order by ${sort.text}, which it does not return`,
            );
          use(sort.expr, false);
        }
        for (const bound of [clause.skip, clause.limit]) {
          // These bounds apply to the whole result, so an expression that depends on a row, such
          // as n.x, is refused even if n is declared.
          if (bound && bound.kind !== "literal" && bound.kind !== "parameter")
            fail(clause.start, "SKIP and LIMIT take a number or a parameter");
        }
        break;
      }
    }
    if (clause.kind !== "match" && clause.kind !== "return")
      updatedBy ??= clause.kind === "delete" ? (clause.detach ? "DETACH DELETE" : "DELETE") : clause.kind.toUpperCase();
  }
  // There is a last clause here, because statement() has already refused an empty list.
  const last = clauses[clauses.length - 1];
  if (last.kind === "match") fail(last.start, "Query cannot conclude with MATCH (must be RETURN or an update clause)");
}

function title(kind: Kind): string {
  return kind === "node" ? "Node" : "Relationship";
}
