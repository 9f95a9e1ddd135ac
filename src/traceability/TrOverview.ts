// The state of one list of the trace page: its rows from one Cypher query, and the one sub-list
// that a row's Trace button opens. Answers come back in any order; only the latest one asked for
// fills the sub-list, and a failed query leaves a notice instead of rows.
import { errorText } from "../core/errorText";

/** Runs one Cypher statement: one object per row, keyed by the returned expressions ("n.path"). */
export type CypherQuery = (query: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>[]>;

/** One kind of sub-list that a row can open. */
export interface subObjectClass {
  /** Shown in the row's choice list. */
  name: string;
  subObjectPropertyName1: string;
  subObjectPropertyName2: string;
  subObjectPropertyID1: string;
  subObjectPropertyID2: string;
  /** Takes the row's URI as its parameter `uri`. */
  query: string;
}

/** The definition of one list: its columns, its query and the sub-lists its rows offer. */
export interface TrOverviewDefinition {
  mainObjectPropertyName1: string;
  mainObjectPropertyName2: string;
  mainObjectPropertyID1: string;
  /** The key of the row's URI. */
  mainObjectPropertyID2: string;
  findAllMainObjects: string;
  subObjectClasses: readonly subObjectClass[];
}

/** A value of a result row as the text of its cell; a missing value leaves the cell empty. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return JSON.stringify(value);
}

/** One row of a list or of a sub-list. */
export class subObject {
  readonly subObjectProperty1: string;
  readonly subObjectProperty2: string;
  /** Whether this row's sub-list is shown. */
  listSources = false;
  selectedsubObjectClass: subObjectClass | undefined;

  constructor(
    row: Record<string, unknown>,
    readonly subObjectPropertyID1: string,
    readonly subObjectPropertyID2: string,
    selected?: subObjectClass,
  ) {
    this.subObjectProperty1 = cellText(row[subObjectPropertyID1]);
    this.subObjectProperty2 = cellText(row[subObjectPropertyID2]);
    this.selectedsubObjectClass = selected;
  }
}

// Long server messages would push the list aside; the notice keeps their start.
const MAX_NOTICE_LENGTH = 200;

/** The short notice a list shows in place of its rows when its query failed. */
export function failureNotice(error: unknown): string {
  const reason = errorText(error).split("\n")[0].trim();
  const short = reason.length > MAX_NOTICE_LENGTH ? `${reason.slice(0, MAX_NOTICE_LENGTH - 1)}…` : reason;
  return short ? `The trace database could not be queried: ${short}` : "The trace database could not be queried.";
}

export class TrOverview {
  mainObjecList: subObject[] = [];
  subObjecList: subObject[] = [];
  _selectedSubObjectClass: subObjectClass | undefined;
  /** The row whose sub-list was asked for last. */
  _findSourcesFor: subObject | undefined;
  resultsAvailible = false;
  sourcesAvailible = false;
  /** Set when the list's query failed. */
  resultsFailure: string | null = null;
  /** Set when the shown sub-list's query failed. */
  sourcesFailure: string | null = null;
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  // Counts the sub-list queries, so that only the answer to the latest one fills the sub-list.
  private sourcesRequest = 0;
  private mainRequest = 0;

  constructor(
    readonly definition: TrOverviewDefinition,
    private readonly query: CypherQuery,
  ) {}

  get subObjectClasses(): readonly subObjectClass[] {
    return this.definition.subObjectClasses;
  }

  /** Calls the listener after every change; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getRevision = (): number => this.revision;

  /** Asks for the list's rows; resolves once they (or the failure) are in. */
  async updatemainObjects(): Promise<void> {
    const request = ++this.mainRequest;
    const d = this.definition;
    this.resultsAvailible = false;
    this.resultsFailure = null;
    this.mainObjecList = [];
    this.changed();
    const answer = await this.ask(d.findAllMainObjects);
    if (request !== this.mainRequest) return;
    if ("failure" in answer) this.resultsFailure = answer.failure;
    else
      this.mainObjecList = answer.rows.map(
        (row) => new subObject(row, d.mainObjectPropertyID1, d.mainObjectPropertyID2, d.subObjectClasses[0]),
      );
    this.resultsAvailible = true;
    this.changed();
  }

  /** The choice list of a row; runs no query. */
  choose(row: subObject, kind: subObjectClass): void {
    row.selectedsubObjectClass = kind;
    this.changed();
  }

  /** The Trace button of a row: shows or hides its sub-list, and asks for the sub-list's rows either way. */
  trace(row: subObject): Promise<void> {
    this._selectedSubObjectClass = row.selectedsubObjectClass;
    if (row.listSources) {
      row.listSources = false;
    } else {
      for (const other of this.mainObjecList) other.listSources = false;
      row.listSources = true;
    }
    return this.updateSources(row);
  }

  async updateSources(row: subObject): Promise<void> {
    const request = ++this.sourcesRequest;
    const kind = this._selectedSubObjectClass;
    this.sourcesAvailible = false;
    this.sourcesFailure = null;
    this.subObjecList = [];
    this._findSourcesFor = row;
    this.changed();
    if (!kind) return;
    const answer = await this.ask(kind.query, { uri: row.subObjectProperty2 });
    // An answer to an earlier Trace press never mixes with the one asked for since.
    if (request !== this.sourcesRequest) return;
    if ("failure" in answer) this.sourcesFailure = answer.failure;
    else
      this.subObjecList = answer.rows.map(
        (r) => new subObject(r, kind.subObjectPropertyID1, kind.subObjectPropertyID2),
      );
    this.sourcesAvailible = true;
    this.changed();
  }

  /** The answer's rows, or the notice that stands in their place when the query failed. */
  private async ask(
    query: string,
    params?: Record<string, unknown>,
  ): Promise<{ rows: Record<string, unknown>[] } | { failure: string }> {
    try {
      return { rows: answerRows(await this.query(query, params)) };
    } catch (e) {
      console.error(`The trace query failed: ${query}`, e);
      return { failure: failureNotice(e) };
    }
  }

  private changed(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The rows of an answer that are objects; anything else in the list is passed over. */
function answerRows(rows: unknown): Record<string, unknown>[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter(
    (row): row is Record<string, unknown> => typeof row === "object" && row !== null && !Array.isArray(row),
  );
}
