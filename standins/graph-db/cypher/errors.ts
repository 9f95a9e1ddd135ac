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
  return ` (line ${line}, column ${column} (offset: ${offset}))\n"${text.slice(lineStart, lineEnd)}"\n${" ".repeat(column)}^`;
}

export function syntaxError(text: string, offset: number, message: string): CypherError {
  return new CypherError("Neo.ClientError.Statement.SyntaxError", message + describePosition(text, offset));
}
