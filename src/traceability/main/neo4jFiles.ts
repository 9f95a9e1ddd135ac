// What the trace manager writes for the database server: the password file of the installation,
// the server's configuration, its one-user auth file and the ".gitignore" of the database folder.
import { createHash, randomBytes, randomInt } from "node:crypto";
import { chmod, readFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { replaceFile } from "../../core/main/replaceFile.js";

export const DB_USER = "varnowApp";
export const PASSWORD_FILE = "trace-db-password";
const PASSWORD_LENGTH = 44;
const PASSWORD_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function passwordFileLocation(appFolder: string): string {
  return join(appFolder, PASSWORD_FILE);
}

/**
 * The database password of this installation: read from its file in the application folder, or
 * made (44 letters and digits) and written there on first need. The file is readable by the user
 * alone.
 */
export async function databasePassword(appFolder: string): Promise<string> {
  const file = passwordFileLocation(appFolder);
  const held = await readFile(file, "utf8").catch(() => undefined);
  if (held !== undefined && new RegExp(`^[A-Za-z0-9]{${PASSWORD_LENGTH}}$`).test(held.trim())) {
    await chmod(file, 0o600);
    return held.trim();
  }
  if (held !== undefined)
    console.warn(`The trace database password file ${file} held no valid password; a new password is made.`);
  let password = "";
  for (let i = 0; i < PASSWORD_LENGTH; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  await replaceFile(file, () => password, { mode: 0o600 });
  return password;
}

/**
 * The server's user line for `password`: name, "SHA-256", the digest of the salt bytes followed by
 * the password's UTF-8 bytes, and the salt, both as upper-case hex, then an empty flags field.
 */
export function authLine(password: string, salt: Buffer = randomBytes(16)): string {
  const digest = createHash("sha256").update(salt).update(Buffer.from(password, "utf8")).digest("hex").toUpperCase();
  return `${DB_USER}:SHA-256,${digest},${salt.toString("hex").toUpperCase()}:`;
}

/** The lines of a configuration that are neither blank nor comments, each ended by a line feed. */
export function removeEmptyLinesAndComments(text: string): string {
  return text
    .split("\n")
    .filter((line) => line.trim() !== "" && !line.startsWith("#"))
    .map((line) => `${line}\n`)
    .join("");
}

export function toNixPathFormat(path: string, separator = sep): string {
  return path.split(separator).join("/");
}

/** The server's configuration: the installation's default lines, then the project's folders and port. */
export function neo4jConf(defaults: string, databaseFolder: string, port: number | string, separator = sep): string {
  return (
    removeEmptyLinesAndComments(defaults) +
    `dbms.directories.data=${toNixPathFormat(join(databaseFolder, "data"), separator)}\n` +
    `dbms.connector.http.listen_address=:${port}\n` +
    `dbms.directories.logs=${toNixPathFormat(databaseFolder, separator)} \n` +
    "dbms.logs.http.enabled=true\n"
  );
}

export const GITIGNORE = "data\n*.log\n*.conf\n";
