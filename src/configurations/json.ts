// JSON as the configuration files hold it. Objects read from files are Maps, so that keys keep
// the file's order even when they look like integers, and a key "__proto__" is plain data.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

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

/** Compact JSON: no blanks, keys in insertion order, non-finite numbers as null. */
export function stringifyJson(value: Writable): string {
  const out: string[] = [];
  write(value, out);
  return out.join("");
}

function write(value: unknown, out: string[]): void {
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
      write(item === undefined ? null : item, out);
    });
    out.push("]");
    return;
  }
  const entries = value instanceof Map ? [...value.entries()] : Object.keys(value).map((k) => [k, (value as Record<string, unknown>)[k]]);
  out.push("{");
  let first = true;
  for (const [key, member] of entries) {
    if (member === undefined || typeof member === "function") continue;
    if (!first) out.push(",");
    first = false;
    out.push(JSON.stringify(String(key)), ":");
    write(member, out);
  }
  out.push("}");
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Parses JSON text; objects become Maps in file order. Throws SyntaxError on malformed text. */
export function parseJson(text: string): JsonValue {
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
        case '"': result += '"'; break;
        case "\\": result += "\\"; break;
        case "/": result += "/"; break;
        case "b": result += "\b"; break;
        case "f": result += "\f"; break;
        case "n": result += "\n"; break;
        case "r": result += "\r"; break;
        case "t": result += "\t"; break;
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
          return object;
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
