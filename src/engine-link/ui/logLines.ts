// Turning the engine's output into coloured lines of a log view.
import { ERROR_LINE_PREFIX } from "../errorLinePrefix";

export const RED = "rgb(255, 0, 0)";
export const ORANGE = "rgb(255, 165, 0)";
export const BLUE = "rgb(0, 0, 255)";
export const GREY = "rgb(128,128,128)";

export const SKIPPED_LINE = "Skipped part of the log";
export const TRUNCATED_LINE = "Truncated part of the log";

/** The colour of a line; later rules win over earlier ones. */
export function lineColour(piece: string, errorPrefix: string, resumedIsGrey = false): string | undefined {
  let colour: string | undefined;
  if (piece.includes("ERROR") || (errorPrefix !== "" && piece.startsWith(errorPrefix))) colour = RED;
  if (piece.includes("WARN")) colour = ORANGE;
  if (piece.includes("DEBUG")) colour = BLUE;
  if (piece.includes("TRACE") || (resumedIsGrey && piece.startsWith("(resumed)"))) colour = GREY;
  return colour;
}

export interface ViewLine {
  text: string;
  colour?: string;
}

/**
 * Splits deliveries into complete lines. The unfinished end of a delivery is held until the rest of
 * its line arrives; after a jump in the file (the skip flag) the held text is dropped, since what
 * followed it was skipped.
 */
export class LineAssembler {
  private held: string | undefined;

  constructor(
    public errorPrefix = ".",
    private readonly resumedIsGrey = false,
  ) {}

  get heldText(): string | undefined {
    return this.held;
  }

  clear(): void {
    this.held = undefined;
  }

  take(delivery: string, skip: boolean): ViewLine[] {
    let text = delivery;
    if (this.held !== undefined && !skip) text = this.held + text;
    this.held = undefined;
    const pieces = text.split("\n");
    const unfinished = pieces.pop() ?? "";
    if (unfinished.trim() !== "") this.held = unfinished;
    const lines: ViewLine[] = [];
    let skipping = skip;
    for (const piece of pieces) {
      if (piece.trim() === "") continue;
      if (skipping) {
        lines.push({ text: SKIPPED_LINE });
        skipping = false;
      } else {
        // The error-line marker only colours its line; it is never shown.
        lines.push({
          text: piece.replaceAll(ERROR_LINE_PREFIX, ""),
          colour: lineColour(piece, this.errorPrefix, this.resumedIsGrey),
        });
      }
    }
    return lines;
  }
}

/** Appends lines to a view's output element in one step. */
export function appendLines(output: HTMLElement, lines: ViewLine[]): void {
  if (lines.length === 0) return;
  const buffer = document.createDocumentFragment();
  for (const line of lines) buffer.appendChild(lineElement(line));
  output.appendChild(buffer);
}

export function lineElement(line: ViewLine): HTMLElement {
  const element = document.createElement("div");
  element.className = "log-line";
  // Outside programs' text is shown as plain text, never as markup.
  element.textContent = line.text;
  if (line.colour) element.style.color = line.colour;
  return element;
}
