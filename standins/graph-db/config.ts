// The server's settings from "neo4j.conf": `key=value` lines, the last of a key winning, values
// trimmed; folders relative to the installation's home.
import { isAbsolute, resolve } from "node:path";

export interface ServerConfig {
  dataDir: string;
  logsDir: string;
  host: string;
  port: number;
  httpLog: boolean;
}

export function parseSettings(text: string): Map<string, string> {
  const settings = new Map<string, string>();
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    const equals = trimmed.indexOf("=");
    if (equals <= 0) continue;
    settings.set(trimmed.slice(0, equals).trim(), trimmed.slice(equals + 1).trim());
  }
  return settings;
}

export function readConfig(text: string, home: string): ServerConfig {
  const settings = parseSettings(text);
  const folder = (key: string, fallback: string) => {
    const value = settings.get(key) || fallback;
    return isAbsolute(value) ? resolve(value) : resolve(home, value);
  };
  const { host, port } = parseListenAddress(settings.get("dbms.connector.http.listen_address") ?? ":7474");
  return {
    dataDir: folder("dbms.directories.data", "data"),
    logsDir: folder("dbms.directories.logs", "logs"),
    host,
    port,
    httpLog: settings.get("dbms.logs.http.enabled")?.toLowerCase() === "true",
  };
}

/** "host:port", "[v6]:port" or ":port"; an empty host is the loopback address, never every interface. */
export function parseListenAddress(text: string): { host: string; port: number } {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]\s]*)):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[3]) : NaN;
  if (!match || port > 65535)
    throw new Error(`Invalid value for dbms.connector.http.listen_address: '${text}' (expected <host>:<port>)`);
  return { host: match[1] ?? (match[2] || "127.0.0.1"), port };
}
