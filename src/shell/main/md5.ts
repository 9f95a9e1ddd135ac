// The main process's one MD5: of a file's bytes, read as a stream, and of a text's UTF-8 bytes.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";

/** 32 lower-case hex digits, as md5sum prints them. */
export function md5OfFile(path: string): Promise<string> {
  const hash = createHash("md5");
  return pipeline(createReadStream(path), hash).then(() => hash.digest("hex"));
}

export function md5OfText(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}
