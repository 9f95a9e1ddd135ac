// An LTL query folder: its "query.json" as the dialog first writes it and as the editor saves it,
// the verdict of a check and the small report the app writes after a successful one.

export const QUERY_FILE = "query.json";
export const VERDICT_FILE = "verdict.txt";
export const MC_REPORT_HTML = "model-checking-report.html";
export const MC_REPORT_JSON = ".model-checking-report.json";

export type TracabilityLink = "verifies" | "violates";
export type Verdict = "holds" | "does-not-hold" | "unknown";

/** The first "query.json" of a new query. */
export function newQueryText(): string {
  return JSON.stringify({ BMCSteps: 50, ltlFormula: "", RequirementsToLink: [], TracabilityLink: "verifies" }, null, 4);
}

/** What the editor shows of a query: the formula, the texts of its fields and the link. */
export interface LTLQueryFields {
  ltlFormula: string;
  bmcSteps: string;
  requirements: string;
  link: TracabilityLink;
}

export class QueryFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "QueryFileError";
  }
}

/** The requirements field split at every comma, each part trimmed, empty parts dropped. */
export function splitRequirements(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** Reads a "query.json" text into the editor's fields; refuses text that is not such a file. */
export function fieldsOfQuery(text: string, fileName = QUERY_FILE): LTLQueryFields {
  let query: unknown;
  try {
    query = JSON.parse(text);
  } catch (e) {
    throw new QueryFileError(`${fileName} is not JSON: ${(e as Error).message}`);
  }
  if (typeof query !== "object" || query === null || Array.isArray(query))
    throw new QueryFileError(`${fileName} does not hold a JSON object.`);
  const q = query as Record<string, unknown>;
  const formula = q.ltlFormula ?? "";
  if (typeof formula !== "string") throw new QueryFileError(`${fileName}: "ltlFormula" must be a text.`);
  const steps = q.BMCSteps ?? "";
  if (typeof steps !== "string" && typeof steps !== "number")
    throw new QueryFileError(`${fileName}: "BMCSteps" must be a number or a text.`);
  const requirements = q.RequirementsToLink ?? [];
  if (!Array.isArray(requirements) || requirements.some((r) => typeof r !== "string")) {
    throw new QueryFileError(`${fileName}: "RequirementsToLink" must be a list of texts.`);
  }
  return {
    ltlFormula: formula,
    bmcSteps: String(steps),
    requirements: requirements.join(", "),
    link: q.TracabilityLink === "verifies" ? "verifies" : "violates",
  };
}

/** The "query.json" text the editor saves. */
export function queryText(fields: LTLQueryFields): string {
  return JSON.stringify(
    {
      ltlFormula: fields.ltlFormula,
      BMCSteps: fields.bmcSteps,
      RequirementsToLink: splitRequirements(fields.requirements),
      TracabilityLink: fields.link,
    },
    null,
    4,
  );
}

/** The requirements a saved query links, or null when the text is no readable query. */
export function requirementsOfQuery(text: string): string[] | null {
  try {
    return splitRequirements(fieldsOfQuery(text).requirements);
  } catch {
    return null;
  }
}

const HOLDS = [..."holds"].map((c) => c.charCodeAt(0));
const VIOLATED = [..."violated"].map((c) => c.charCodeAt(0));

function containsBytes(haystack: Uint8Array, needle: number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** The verdict of "verdict.txt": "holds" anywhere wins over "violated". */
export function verdictOf(bytes: Uint8Array): Verdict {
  if (containsBytes(bytes, HOLDS)) return "holds";
  if (containsBytes(bytes, VIOLATED)) return "does-not-hold";
  return "unknown";
}

/** The ".model-checking-report.json" text of a successful check. */
export function modelCheckingReportText(verdict: Verdict, fields: LTLQueryFields): string {
  return JSON.stringify(
    {
      verdict,
      BMCSteps: fields.bmcSteps,
      requirements: splitRequirements(fields.requirements),
      traceabilityLink: fields.link,
    },
    null,
    4,
  );
}
