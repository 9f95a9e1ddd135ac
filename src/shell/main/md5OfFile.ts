// The MD5 of a file's bytes, read as a stream: the main process's one MD5.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";

/** 32 lower-case hex digits, as md5sum prints them. */
export function md5OfFile(path: string): Promise<string> {
  const hash = createHash("md5");
  return pipeline(createReadStream(path), hash).then(() => hash.digest("hex"));
}
