// Number readings shared by the configuration files, the writers and the form validators.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITY = /^[+-]?Infinity$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/**
 * The general number conversion: a number stays as it is (NaN included), true/false give 1/0,
 * null and blank texts give 0, a text gives the numeral it holds as a whole (decimal, Infinity,
 * or 0x/0o/0b without sign). Anything else, undefined included, gives undefined (no number).
 */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "") return 0;
  if (DECIMAL.test(text) || INFINITY.test(text) || PREFIXED.test(text)) return Number(text);
  return undefined;
}

/**
 * A text read as the decimal number it spells as a whole (optional sign, fraction and exponent),
 * blanks around it cut: the blank text gives 0, any other text (0x10, Infinity) NaN.
 */
export function decimalNumber(text: string): number {
  const t = text.trim();
  if (t === "") return 0;
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** The conversion as a finite number, or undefined. */
export function toFiniteNumber(value: unknown): number | undefined {
  const n = toNumber(value);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/** A field converted for writing: the number, or null where there is no finite reading. */
export function toNumberOrNull(value: unknown): number | null {
  return toFiniteNumber(value) ?? null;
}

/**
 * The leading number of a stored value: a number as it is; for a text, the decimal number it
 * begins with after leading blanks ("2.5s" gives 2.5); anything else NaN.
 */
export function leadingNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return parseFloat(value);
  return NaN;
}

/** As `leadingNumber`, whole-number part only (2.9 gives 2, "3x" gives 3). */
export function leadingWholeNumber(value: unknown): number {
  if (typeof value === "number") return Math.trunc(value);
  if (typeof value === "string") return parseInt(value, 10);
  return NaN;
}

/** Whether a value counts as set: not missing, null, false, "", 0 or NaN. */
export function isSet(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === "" ||
    value === 0 ||
    Number.isNaN(value)
  );
}
