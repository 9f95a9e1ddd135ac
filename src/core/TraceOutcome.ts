/** What became of a trace message handed to the trace manager. */
export type TraceOutcome =
  | { recorded: true; /** The message file. */ file: string }
  | { recorded: false; reason: string; /** The schema's objections, for a refused message. */ errors?: string[] };
