// Errors of a statement, each carrying the status code that the HTTP interface reports.

export type ErrorCode =
  | "Neo.ClientError.Statement.SyntaxError"
  | "Neo.ClientError.Statement.ParameterMissing"
  | "Neo.ClientError.Statement.TypeError"
  | "Neo.ClientError.Statement.SemanticError"
  | "Neo.ClientError.Statement.ArgumentError"
  | "Neo.ClientError.Schema.ConstraintValidationFailed"
  | "Neo.ClientError.Transaction.TransactionTimedOut";

export class CypherError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Where an offset lies in a statement, as " (line L, column C (offset: O))" with the line and a caret below. */
export function describePosition(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split("\n").length;
  const lineStart = before.lastIndexOf("\n") + 1;
  const lineEnd = text.indexOf("\n", offset) === -1 ? text.length : text.indexOf("\n", offset);
  const column = offset - lineStart + 1;
  // A long line is shown around the position only.
  const from = Math.max(lineStart, offset - 100);
  const to = Math.min(lineEnd, offset + 100);
  const shown = `${from > lineStart ? "..." : ""}${text.slice(from, to)}${to < lineEnd ? "..." : ""}`;
  const caret = offset - from + (from > lineStart ? 3 : 0) + 1;
  return ` (line ${line}, column ${column} (offset: ${offset}))\n"${shown}"\n${" ".repeat(caret)}^`;
}

export function syntaxError(text: string, offset: number, message: string): CypherError {
  return new CypherError("Neo.ClientError.Statement.SyntaxError", message + describePosition(text, offset));
}
