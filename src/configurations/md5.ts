// MD5 over bytes as 32 lower-case hex digits, the digest md5sum prints; shared with the core's checksum.
import { checksum, md5Hex } from "../core/checksum";

export const md5 = md5Hex;

/** MD5 of a text's UTF-8 bytes. */
export function md5Text(text: string): string {
  return checksum(text);
}
