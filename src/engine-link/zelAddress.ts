/** The engine's address when the setting "zel_host_url" is unset or empty: the local machine, port 8082. */
export const DEFAULT_ZEL_HOST = "localhost:8082";

/** The host:port at which the engine is reached, from the value of "zel_host_url". */
export function zelHostAddress(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? DEFAULT_ZEL_HOST : text;
}

export function zelHttpUrl(value: unknown, path: string): string {
  return `http://${zelHostAddress(value)}${path}`;
}

export function zelVersionUrl(value: unknown): string {
  return zelHttpUrl(value, "/version");
}

export function zelLiveStreamUrl(value: unknown, sessionId: string): string {
  return `ws://${zelHostAddress(value)}/attachSession/${sessionId}`;
}
