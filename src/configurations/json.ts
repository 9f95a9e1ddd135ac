// JSON as the configuration files hold it. Objects read from files are Maps, so that keys keep
// the order chosen for the file even when they look like integers, and a key "__proto__" is plain
// data. A key that stands twice in one object counts once, in its first place, with its last value.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/**
 * How keys are ordered within each object, when written and when read:
 * - "file": in the order in which they were set (written) or stand in the text (read);
 * - "integerFirst": keys that are whole numbers in canonical decimal form below 2^32 - 1 first, in
 *   ascending numeric order, then the others as in "file" (the exploration files' rule).
 */
export type KeyOrder = "file" | "integerFirst";

const MAX_INDEX_KEY = 2 ** 32 - 2;

/** The key's numeric value when it sorts first under "integerFirst", else undefined. */
function indexKey(key: string): number | undefined {
  if (!/^(?:0|[1-9]\d*)$/.test(key) || key.length > 10) return undefined;
  const n = Number(key);
  return n <= MAX_INDEX_KEY ? n : undefined;
}

/** Entries in the given key order. */
export function orderEntries<T>(entries: [string, T][], keyOrder: KeyOrder): [string, T][] {
  if (keyOrder === "file") return entries;
  const indexed: [number, [string, T]][] = [];
  const others: [string, T][] = [];
  for (const entry of entries) {
    const n = indexKey(entry[0]);
    if (n === undefined) others.push(entry);
    else indexed.push([n, entry]);
  }
  indexed.sort((a, b) => a[0] - b[0]);
  return [...indexed.map(([, entry]) => entry), ...others];
}

/** Anything the writer accepts: JSON values, plain objects and Maps, undefined members skipped. */
export type Writable = unknown;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Map) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A JSON object as read (a Map) or given by a caller (a plain object). */
export function isJsonObject(value: unknown): value is Map<string, unknown> | Record<string, unknown> {
  return value instanceof Map || isPlainObject(value);
}

export function objectHas(object: unknown, key: string): boolean {
  if (object instanceof Map) return object.has(key);
  if (isPlainObject(object)) return Object.prototype.hasOwnProperty.call(object, key);
  return false;
}

export function objectGet(object: unknown, key: string): unknown {
  if (object instanceof Map) return object.get(key);
  if (isPlainObject(object) && Object.prototype.hasOwnProperty.call(object, key)) return object[key];
  return undefined;
}

export function objectEntries(object: unknown): [string, unknown][] {
  if (object instanceof Map) return [...object.entries()];
  if (isPlainObject(object)) return Object.keys(object).map((k) => [k, object[k]]);
  return [];
}

/** Compact JSON: no blanks, keys in the given order (insertion order by default), non-finite numbers as null. */
export function stringifyJson(value: Writable, keyOrder: KeyOrder = "file"): string {
  const out: string[] = [];
  write(value, out, keyOrder);
  return out.join("");
}

function write(value: unknown, out: string[], keyOrder: KeyOrder): void {
  if (value === null || value === undefined) {
    out.push("null");
    return;
  }
  switch (typeof value) {
    case "string":
      out.push(JSON.stringify(value));
      return;
    case "number":
      out.push(Number.isFinite(value) ? String(value) : "null");
      return;
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "object":
      break;
    default:
      out.push("null");
      return;
  }
  if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, i) => {
      if (i > 0) out.push(",");
      write(item === undefined ? null : item, out, keyOrder);
    });
    out.push("]");
    return;
  }
  const given: [string, unknown][] =
    value instanceof Map
      ? [...value.entries()]
      : Object.keys(value).map((k) => [k, (value as Record<string, unknown>)[k]]);
  const entries = orderEntries(given, keyOrder);
  out.push("{");
  let first = true;
  for (const [key, member] of entries) {
    if (member === undefined || typeof member === "function") continue;
    if (!first) out.push(",");
    first = false;
    out.push(JSON.stringify(String(key)), ":");
    write(member, out, keyOrder);
  }
  out.push("}");
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Parses JSON text; objects become Maps in the given key order. Throws SyntaxError on malformed text. */
export function parseJson(text: string, keyOrder: KeyOrder = "file"): JsonValue {
  let pos = 0;
  const len = text.length;

  const fail = (): never => {
    if (pos >= len) throw new SyntaxError("Unexpected end of JSON input");
    throw new SyntaxError(`Unexpected token ${JSON.stringify(text[pos])} in JSON at position ${pos}`);
  };
  const skip = () => {
    while (pos < len) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
  };
  const literal = (word: string, result: JsonValue): JsonValue => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return result;
    }
    return fail();
  };
  const string = (): string => {
    pos++; // opening quote
    let result = "";
    let start = pos;
    for (;;) {
      if (pos >= len) fail();
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        result += text.slice(start, pos);
        pos++;
        return result;
      }
      if (c < 0x20) fail();
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      result += text.slice(start, pos);
      pos++;
      const e = text[pos];
      switch (e) {
        case '"':
          result += '"';
          break;
        case "\\":
          result += "\\";
          break;
        case "/":
          result += "/";
          break;
        case "b":
          result += "\b";
          break;
        case "f":
          result += "\f";
          break;
        case "n":
          result += "\n";
          break;
        case "r":
          result += "\r";
          break;
        case "t":
          result += "\t";
          break;
        case "u": {
          const hex = text.slice(pos + 1, pos + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail();
          result += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          fail();
      }
      pos++;
      start = pos;
    }
  };
  const value = (): JsonValue => {
    skip();
    const c = text[pos];
    if (c === "{") {
      pos++;
      const object: JsonObject = new Map();
      skip();
      if (text[pos] === "}") {
        pos++;
        return object;
      }
      for (;;) {
        skip();
        if (text[pos] !== '"') fail();
        const key = string();
        skip();
        if (text[pos] !== ":") fail();
        pos++;
        object.set(key, value());
        skip();
        if (text[pos] === ",") pos++;
        else if (text[pos] === "}") {
          pos++;
          return keyOrder === "file" ? object : new Map(orderEntries([...object], keyOrder));
        } else fail();
      }
    }
    if (c === "[") {
      pos++;
      const list: JsonValue[] = [];
      skip();
      if (text[pos] === "]") {
        pos++;
        return list;
      }
      for (;;) {
        list.push(value());
        skip();
        if (text[pos] === ",") pos++;
        else if (text[pos] === "]") {
          pos++;
          return list;
        } else fail();
      }
    }
    if (c === '"') return string();
    if (c === "t") return literal("true", true);
    if (c === "f") return literal("false", false);
    if (c === "n") return literal("null", null);
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail();
    pos += m[0].length;
    return Number(m[0]);
  };

  if (text.charCodeAt(0) === 0xfeff) pos = 1; // byte-order mark left by some editors
  const result = value();
  skip();
  if (pos < len) fail();
  return result;
}
