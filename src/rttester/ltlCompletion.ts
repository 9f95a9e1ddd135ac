// Completion proposals of the LTL editor: built-in symbols, LTL operators and the model's symbols
// from its symbol database.

export interface CompletionProposal {
  caption: string;
  /** The text that replaces the prefix. */
  value: string;
  /** Shown beside the caption. */
  meta: string;
}

/** A row of the symbol database's table Symbols. */
export interface SymbolRow {
  FullName: string;
  SymbolType: string;
}

export const SYMBOL_QUERY = "SELECT * FROM Symbols WHERE FullName LIKE :pat";

/** The characters of the text before the cursor that make up the prefix to complete. */
export const PREFIX_PATTERN = /[A-Za-z0-9_.]+$/;

const BUILT_INS: CompletionProposal[] = [
  { caption: "false", value: "false", meta: "constant" },
  { caption: "true", value: "true", meta: "constant" },
  { caption: "_timeTick", value: "_timeTick", meta: "time" },
  { caption: "_stable", value: "_stable", meta: "bool" },
];

const OPERATORS: CompletionProposal[] = [
  { caption: "Next", value: "Next ([…])", meta: "LTL-Operator" },
  { caption: "Finally", value: "Finally ([…])", meta: "LTL-Operator" },
  { caption: "Globally", value: "Globally ([…])", meta: "LTL-Operator" },
  { caption: "Until", value: "([…]) Until ([…])", meta: "LTL-Operator" },
  { caption: "Exists", value: "Exists … : ([…])", meta: "LTL-Operator" },
];

/** The prefix to complete at the end of `textBeforeCursor` ("" when there is none). */
export function completionPrefix(textBeforeCursor: string): string {
  return PREFIX_PATTERN.exec(textBeforeCursor)?.[0] ?? "";
}

/**
 * The proposals for a prefix: built-ins and operators whose names contain it (case-sensitive),
 * then the model's symbols that the database's LIKE matches with "%" + prefix + "%". An empty
 * prefix gets none.
 */
export async function completionProposals(
  prefix: string,
  lookUpSymbols: (pattern: string) => Promise<SymbolRow[]>,
): Promise<CompletionProposal[]> {
  if (prefix === "") return [];
  const proposals = [...BUILT_INS, ...OPERATORS].filter((p) => p.caption.includes(prefix));
  for (const row of await lookUpSymbols(`%${prefix}%`)) {
    proposals.push({ caption: String(row.FullName), value: String(row.FullName), meta: String(row.SymbolType) });
  }
  return proposals;
}
