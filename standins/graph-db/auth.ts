// Users of the server from "<data>/dbms/auth", one a line: "name:SHA-256,<digest>,<salt>:<flags>",
// the digest and the 16-byte salt in upper-case hexadecimal. The digest is SHA-256 over the salt's
// bytes followed by the password's UTF-8 bytes, one iteration. The trace manager writes this file
// with its own code; the form and the digest are the contract between the two.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export interface User {
  name: string;
  digest: Buffer;
  salt: Buffer;
  passwordChangeRequired: boolean;
}

const LINE = /^([^:]+):SHA-256,([0-9A-Fa-f]{64}),([0-9A-Fa-f]{32}):(.*)$/;

export function authDigest(salt: Buffer, password: string): Buffer {
  return createHash("sha256").update(salt).update(password, "utf8").digest();
}

/** The auth file line of one user, with a fresh salt unless one is given. */
export function authLine(name: string, password: string, salt: Buffer = randomBytes(16)): string {
  return `${name}:SHA-256,${authDigest(salt, password).toString("hex").toUpperCase()},${salt.toString("hex").toUpperCase()}:`;
}

/** The users of an auth file and the numbers of the lines that are not in its form. */
export function parseAuthFile(text: string): { users: Map<string, User>; badLines: number[] } {
  const users = new Map<string, User>();
  const badLines: number[] = [];
  for (const [index, raw] of text.split("\n").entries()) {
    const line = raw.trim();
    if (line === "") continue;
    const match = LINE.exec(line);
    if (!match) {
      badLines.push(index + 1);
      continue;
    }
    users.set(match[1], {
      name: match[1],
      digest: Buffer.from(match[2], "hex"),
      salt: Buffer.from(match[3], "hex"),
      passwordChangeRequired: match[4].split(",").includes("password_change_required"),
    });
  }
  return { users, badLines };
}

export function passwordMatches(user: User, password: string): boolean {
  return timingSafeEqual(authDigest(user.salt, password), user.digest);
}
