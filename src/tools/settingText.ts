// Settings as the tools read them: a setting that is absent, null or holds only blanks has no value.

/** The setting's value as text, or undefined when it holds no value. */
export function settingText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text.trim() === "" ? undefined : text;
}
