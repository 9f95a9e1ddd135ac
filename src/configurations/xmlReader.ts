// A small, strict, event-based XML reader: enough of XML 1.0 to read model descriptions fast
// and to refuse text that is not well-formed. Entities other than the predefined and numeric
// ones are refused, as are DTD-declared ones (model descriptions use none).

export type XmlAttributes = Record<string, string>;

/**
 * Called while the text is being read, so a handler may already have received elements when a
 * later error is thrown. Text, comments and CDATA are not reported.
 */
export interface XmlHandler {
  /** depth: 0 for the root element. */
  startElement(name: string, attributes: XmlAttributes, depth: number): void;
  /**
   * Gets the same depth as the matching start. A self-closing element gets its end right after its
   * start.
   */
  endElement(name: string, depth: number): void;
}

export class XmlError extends Error {
  /**
   * `position` is a zero-based index into the string, counted in UTF-16 units.
   */
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = "XmlError";
  }
}

/**
 * Values with none of these characters skip normalising and decoding altogether.
 */
const SPECIAL_IN_ATTRIBUTE = /[<&\t\n\r]/;
/**
 * The sticky flag makes a match begin exactly at `lastIndex`, so it must be set before each use;
 * after a match it points just past the ";".
 */
const ENTITY = /&(?:(lt|gt|amp|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/y;
const PREDEFINED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function isNameStart(c: number): boolean {
  // Every unit from 0xC0 up is accepted instead of XML's exact ranges, which also lets both halves
  // of a surrogate pair through.
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a || c >= 0xc0;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x2d || c === 0xb7;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * `at` is the offset of `text` in the document and serves only the error positions. For "a&lt;b"
 * the loop copies "a", adds "<", sets `last` to 5, and the return adds "b".
 */
function decodeEntities(text: string, at: number): string {
  let out = "";
  let last = 0;
  let i = text.indexOf("&");
  while (i >= 0) {
    ENTITY.lastIndex = i;
    const m = ENTITY.exec(text);
    if (!m) throw new XmlError("Unknown or malformed entity reference", at + i);
    out += text.slice(last, i);
    if (m[1]) out += PREDEFINED[m[1]];
    else {
      const code = m[2] !== undefined ? parseInt(m[2], 10) : parseInt(m[3], 16);
      // Refuses zero, lone surrogates and numbers past the Unicode range, for which
      // String.fromCodePoint would throw a RangeError instead of an XmlError.
      if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff))
        throw new XmlError("Invalid character reference", at + i);
      out += String.fromCodePoint(code);
    }
    // The search goes on after the reference, so its result is not decoded again: "&amp;lt;" gives
    // the text "&lt;".
    last = ENTITY.lastIndex;
    i = text.indexOf("&", last);
  }
  return out + text.slice(last);
}

/**
 * Element text is not handed on, so its references are matched against the pattern without
 * building a decoded string.
 */
function checkEntities(text: string, at: number): void {
  let i = text.indexOf("&");
  while (i >= 0) {
    ENTITY.lastIndex = i;
    if (!ENTITY.test(text)) throw new XmlError("Unknown or malformed entity reference", at + i);
    i = text.indexOf("&", ENTITY.lastIndex);
  }
}

function normalizeAttribute(value: string): string {
  if (!/[\t\n\r]/.test(value)) return value;
  // A CR LF pair becomes one line feed first, so it ends as one space, not two.
  return value.replace(/\r\n?/g, "\n").replace(/[\t\n]/g, " ");
}

/** Reads the whole document, calling the handler for every element; throws XmlError when malformed. */
export function readXml(text: string, handler: XmlHandler): void {
  const len = text.length;
  // Names of the open elements; its length is the depth of the next element to start.
  const stack: string[] = [];
  // Skips a byte order mark. The XML declaration is accepted at this index only.
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let pos = start;
  let rootSeen = false;

  const name = (): string => {
    const begin = pos;
    if (pos >= len || !isNameStart(text.charCodeAt(pos))) throw new XmlError("Expected a name", pos);
    pos++;
    while (pos < len && isNameChar(text.charCodeAt(pos))) pos++;
    return text.slice(begin, pos);
  };
  // Returns where the terminator begins and leaves `pos` alone, so callers add the terminator's
  // length themselves.
  const skipTo = (terminator: string, what: string): number => {
    const end = text.indexOf(terminator, pos);
    if (end < 0) throw new XmlError(`Unterminated ${what}`, pos);
    return end;
  };

  // Each pass takes the text up to the next "<" and then one piece of markup, leaving `pos` just
  // behind it.
  while (pos < len) {
    const lt = text.indexOf("<", pos);
    const textEnd = lt < 0 ? len : lt;
    if (textEnd > pos) {
      if (stack.length === 0) {
        for (let i = pos; i < textEnd; i++) {
          if (!isSpace(text.charCodeAt(i))) throw new XmlError("Text outside the root element", i);
        }
      } else {
        const amp = text.indexOf("&", pos);
        // The "&" found may lie beyond this stretch of text, in a later tag, hence the second
        // test.
        if (amp >= 0 && amp < textEnd) checkEntities(text.slice(pos, textEnd), pos);
      }
    }
    if (lt < 0) break;
    pos = lt + 1;
    const c = text[pos];
    if (c === "/") {
      pos++;
      const closing = name();
      while (pos < len && isSpace(text.charCodeAt(pos))) pos++;
      if (text[pos] !== ">") throw new XmlError("Expected '>'", pos);
      pos++;
      const open = stack.pop();
      if (open !== closing)
        throw new XmlError(
          open === undefined ? `Unexpected end tag </${closing}>` : `End tag </${closing}> does not match <${open}>`,
          lt,
        );
      // The name is already popped, so the length is the element's own depth: closing b in
      // <a><b></b></a> leaves one open name and reports 1.
      handler.endElement(closing, stack.length);
    } else if (c === "?") {
      const end = skipTo("?>", "processing instruction");
      // `pos` is at the "?", so the four characters after it are tested. The fourth must be a
      // space or "?", which lets a target such as "xml-stylesheet" appear anywhere.
      if (/^xml[\s?]/i.test(text.slice(pos + 1, pos + 5)) && lt !== start) {
        throw new XmlError("XML declaration not at the start", lt);
      }
      pos = end + 2;
    } else if (text.startsWith("!--", pos)) {
      pos += 3;
      // Searching for "--" instead of "-->" is what exposes a double hyphen within the comment.
      const end = skipTo("--", "comment");
      if (text[end + 2] !== ">") throw new XmlError("'--' inside a comment", end);
      pos = end + 3;
    } else if (text.startsWith("![CDATA[", pos)) {
      if (stack.length === 0) throw new XmlError("CDATA outside the root element", lt);
      pos += 8;
      pos = skipTo("]]>", "CDATA section") + 3;
    } else if (text.startsWith("!DOCTYPE", pos)) {
      if (rootSeen) throw new XmlError("DOCTYPE after the root element", lt);
      pos += 8;
      // Skip the declaration, including an internal subset in brackets.
      let depth = 0;
      while (pos < len) {
        const ch = text[pos];
        // A quoted literal is skipped whole, so brackets and ">" inside it do not count.
        if (ch === '"' || ch === "'") {
          const close = text.indexOf(ch, pos + 1);
          if (close < 0) break;
          pos = close + 1;
          continue;
        }
        pos++;
        // Only a ">" outside the brackets ends the declaration: in <!DOCTYPE a [<!ELEMENT a ANY>]>
        // the first one is met at depth 1 and passed, the last at depth 0.
        if (ch === "[") depth++;
        else if (ch === "]") depth--;
        else if (ch === ">" && depth <= 0) break;
      }
      if (text[pos - 1] !== ">") throw new XmlError("Unterminated DOCTYPE", lt);
    } else {
      if (stack.length === 0 && rootSeen) throw new XmlError("A second root element", lt);
      const element = name();
      const attributes: XmlAttributes = {};
      let selfClosing = false;
      for (;;) {
        const before = pos;
        while (pos < len && isSpace(text.charCodeAt(pos))) pos++;
        const ch = text[pos];
        if (ch === ">") {
          pos++;
          break;
        }
        if (ch === "/" && text[pos + 1] === ">") {
          pos += 2;
          selfClosing = true;
          break;
        }
        // No white space was skipped and the tag does not end here, so attributes run together, as
        // in a="1"b="2", are refused. A tag cut off by the end of the text also stops here.
        if (pos === before) throw new XmlError("Expected white space, '>' or '/>'", pos);
        const attribute = name();
        while (pos < len && isSpace(text.charCodeAt(pos))) pos++;
        if (text[pos] !== "=") throw new XmlError("Expected '='", pos);
        pos++;
        while (pos < len && isSpace(text.charCodeAt(pos))) pos++;
        const quote = text[pos];
        if (quote !== '"' && quote !== "'") throw new XmlError("Expected a quoted attribute value", pos);
        const close = text.indexOf(quote, pos + 1);
        if (close < 0) throw new XmlError("Unterminated attribute value", pos);
        let value = text.slice(pos + 1, close);
        if (SPECIAL_IN_ATTRIBUTE.test(value)) {
          // The order matters: normalising and the "<" test see the raw value, so a line break or
          // "<" written as a reference is allowed and survives decoding.
          value = normalizeAttribute(value);
          if (value.includes("<")) throw new XmlError("'<' in an attribute value", pos);
          if (value.includes("&")) value = decodeEntities(value, pos + 1);
        }
        // Asks for own properties only; otherwise an attribute named "toString" would look like a
        // duplicate through the prototype.
        if (Object.prototype.hasOwnProperty.call(attributes, attribute))
          throw new XmlError(`Duplicate attribute ${attribute}`, pos);
        // defineProperty keeps an attribute named "__proto__" as plain data.
        if (attribute === "__proto__")
          Object.defineProperty(attributes, attribute, { value, enumerable: true, writable: true, configurable: true });
        else attributes[attribute] = value;
        pos = close + 1;
      }
      rootSeen = true;
      // Reported before the push, so the root gets depth 0. A self-closing element is never
      // pushed, and its end gets the same depth.
      handler.startElement(element, attributes, stack.length);
      if (selfClosing) handler.endElement(element, stack.length);
      else stack.push(element);
    }
  }
  // The innermost open element is the one named.
  if (stack.length > 0) throw new XmlError(`Unclosed element <${stack[stack.length - 1]}>`, len);
  if (!rootSeen) throw new XmlError("No root element", len);
}
