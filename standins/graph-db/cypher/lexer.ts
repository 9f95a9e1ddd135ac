// Splits a statement into tokens: names (plain or `quoted`), strings, numbers, $parameters and
// punctuation. Keywords are plain names; the parser compares them without regard to case.
import { syntaxError } from "./errors";

export type TokenKind = "name" | "string" | "number" | "parameter" | "symbol" | "end";

export interface Token {
  kind: TokenKind;
  /** The name, the string's value, the number's text, the parameter's name or the symbol. */
  value: string;
  /** True for a name written between backquotes, which is never a keyword. */
  quoted: boolean;
  /**
   * Offsets into the statement text, with end exclusive. The parser slices the text with them for
   * column names and error messages, so they must cover the token as written, including quotes and
   * the "$".
   */
  start: number;
  end: number;
}

/**
 * A digit can continue a name but not start one, which is what separates names from numbers below.
 */
const NAME_START = /[\p{L}_]/u;
const NAME_PART = /[\p{L}\p{N}_]/u;
/**
 * Tried before the single characters, otherwise "<=" would split into "<" and "=". There is no
 * "<-" or "->" here, so relationship arrows reach the parser as separate symbols.
 */
const TWO_CHAR_SYMBOLS = new Set(["<=", ">=", "<>", "!=", "+=", "=~"]);
const ONE_CHAR_SYMBOLS = new Set("()[]{},:;.=<>-+*/%^|");
const ESCAPES: Record<string, string> = { "\\": "\\", "'": "'", '"': '"', n: "\n", t: "\t", r: "\r", b: "\b", f: "\f" };

export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  // The one cursor, shared with the nested read functions, which move it past what they read.
  let i = 0;
  // The end is taken from the cursor at the time of the call, so the token must be consumed before
  // push runs. In push("string", readString(text, c), start) the argument is evaluated first,
  // which keeps that order.
  const push = (kind: TokenKind, value: string, start: number, quoted = false) =>
    tokens.push({ kind, value, quoted, start, end: i });
  while (i < text.length) {
    const c = text[i];
    if (
      c === " " ||
      c === "\t" ||
      c === "\n" ||
      c === "\r" ||
      c === "\f" ||
      c === "\v" ||
      c === "\u00a0" ||
      c === "\ufeff"
    ) {
      i++;
    } else if (c === "/" && text[i + 1] === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && text[i + 1] === "*") {
      const close = text.indexOf("*/", i + 2);
      if (close === -1) throw syntaxError(text, i, "Unclosed comment: expected '*/'");
      i = close + 2;
    } else if (c === "'" || c === '"') {
      const start = i;
      push("string", readString(text, c), start);
    } else if (c === "`") {
      const start = i;
      push("name", readQuotedName(text), start, true);
    } else if (NAME_START.test(c)) {
      const start = i;
      while (i < text.length && NAME_PART.test(text[i])) i++;
      // A dot starts a number only when a digit follows, so ".5" is a number while the dot in
      // "n.name" falls through to the symbols.
      push("name", text.slice(start, i), start);
    } else if (isDigit(c) || (c === "." && isDigit(text[i + 1]))) {
      const start = i;
      readNumber(text);
      push("number", text.slice(start, i), start);
    } else if (c === "$") {
      const start = i;
      i++;
      let name: string;
      // Letters, digits and underscores may all come first here, unlike in a plain name, so $0 is
      // a parameter.
      if (text[i] === "`") name = readQuotedName(text);
      else if (i < text.length && NAME_PART.test(text[i])) {
        const from = i;
        while (i < text.length && NAME_PART.test(text[i])) i++;
        name = text.slice(from, i);
      } else throw syntaxError(text, i, `Invalid input '${text[i] ?? ""}': expected a parameter name`);
      push("parameter", name, start);
    } else {
      const start = i;
      const two = text.slice(i, i + 2);
      if (TWO_CHAR_SYMBOLS.has(two)) {
        i += 2;
        push("symbol", two, start);
      } else if (ONE_CHAR_SYMBOLS.has(c)) {
        i++;
        push("symbol", c, start);
      } else {
        throw syntaxError(text, i, `Invalid input '${c}': expected a name, a literal, a parameter or an operator`);
      }
    }
  }
  // A zero-width token that ends the list. The parser relies on it: looking ahead past the last
  // token gives this one again.
  tokens.push({ kind: "end", value: "", quoted: false, start: text.length, end: text.length });
  return tokens;

  // Copies the text in runs: "from" marks the start of the run not yet added to value, and an
  // escape adds the run before it and then its own character.
  function readString(source: string, quote: string): string {
    const start = i;
    i++;
    let value = "";
    let from = i;
    while (i < source.length && source[i] !== quote) {
      if (source[i] !== "\\") {
        i++;
        continue;
      }
      value += source.slice(from, i);
      const escape = source[i + 1];
      if (escape === "u" || escape === "U") {
        const digits = escape === "u" ? 4 : 8;
        const hex = source.slice(i + 2, i + 2 + digits);
        if (!new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(hex))
          throw syntaxError(source, i, "Invalid input: expected a unicode escape of hexadecimal digits");
        const code = parseInt(hex, 16);
        // Eight digits can exceed the last code point, for which String.fromCodePoint would throw
        // a RangeError instead of a syntax error.
        if (code > 0x10ffff) throw syntaxError(source, i, "Invalid input: the unicode escape names no character");
        value += String.fromCodePoint(code);
        i += 2 + digits;
      } else if (escape !== undefined && escape in ESCAPES) {
        value += ESCAPES[escape];
        i += 2;
      } else {
        throw syntaxError(source, i, `Invalid input '${escape ?? ""}': expected an escape sequence`);
      }
      from = i;
    }
    // Reported at the opening quote, since the cursor is already at the end of the text.
    if (i >= source.length) throw syntaxError(source, start, `Unclosed string: expected ${quote}`);
    value += source.slice(from, i);
    i++;
    return value;
  }

  function readQuotedName(source: string): string {
    const start = i;
    i++;
    let value = "";
    for (;;) {
      const close = source.indexOf("`", i);
      if (close === -1) throw syntaxError(source, start, "Unclosed name: expected '`'");
      value += source.slice(i, close);
      i = close + 1;
      // Two backquotes in a row stand for one inside the name: `a``b` reads as a`b. A single one
      // ends it.
      if (source[i] !== "`") break;
      value += "`";
      i++;
    }
    if (value === "") throw syntaxError(source, start, "Invalid input '`': a quoted name may not be empty");
    return value;
  }

  // Moves the cursor only; the caller slices the text. A dot with no digit after it is left for
  // the next token, so "1." gives a number and a symbol.
  function readNumber(source: string): void {
    while (isDigit(source[i])) i++;
    if (source[i] === "." && isDigit(source[i + 1])) {
      i++;
      while (isDigit(source[i])) i++;
    }
    if (
      (source[i] === "e" || source[i] === "E") &&
      (isDigit(source[i + 1]) || ((source[i + 1] === "-" || source[i + 1] === "+") && isDigit(source[i + 2])))
    ) {
      // Skips the "e" together with the sign or first digit, which the condition has already
      // checked. In 1e-5 the loop then reads the 5.
      i += 2;
      while (isDigit(source[i])) i++;
    }
    // Rejects "12ab" instead of reading a number followed by a name. "1e+" ends up here as well,
    // because its "e" began no valid exponent.
    if (i < source.length && NAME_PART.test(source[i]))
      throw syntaxError(source, i, `Invalid input '${source[i]}': expected a digit`);
  }
}

/**
 * Accepts undefined so that callers can look one or two characters past the end of the text
 * without a bounds check.
 */
function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= "0" && c <= "9";
}
