// One entry of a zip archive held in memory, unpacked no further than the size the archive declares.
import { Inflate } from "fflate";

/** The unpacked data is larger than allowed, or than the archive said it is. */
export class ZipEntryTooLargeError extends Error {
  constructor(readonly entry: string) {
    super(`${entry} is too large`);
    this.name = "ZipEntryTooLargeError";
  }
}

export interface ZipEntry {
  name: string;
  /** 0: stored, 8: deflated. */
  method: number;
  compressedSize: number;
  /** The unpacked size the archive declares. */
  size: number;
  /** Where the entry's local header begins. */
  headerOffset: number;
}

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + b[i + 3] * 0x1000000;
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 0x100000000;
const ZIP64_MARK = 0xffffffff;

function centralDirectory(bytes: Uint8Array): { offset: number; count: number } {
  for (let end = bytes.length - 22; end >= 0 && bytes.length - end <= 65557; end--) {
    if (u32(bytes, end) !== 0x06054b50) continue;
    let count = u16(bytes, end + 10);
    let offset = u32(bytes, end + 16);
    if (end >= 20 && u32(bytes, end - 20) === 0x07064b50) {
      const zip64End = u64(bytes, end - 12);
      if (zip64End + 56 <= bytes.length && u32(bytes, zip64End) === 0x06064b50) {
        count = u64(bytes, zip64End + 32);
        offset = u64(bytes, zip64End + 48);
      }
    }
    return { offset, count };
  }
  throw new Error("The data is not a zip archive");
}

const utf8 = new TextDecoder("utf-8");

/** Names in the archive's own encoding: UTF-8 when its flag says so, else one byte per character. */
function entryName(bytes: Uint8Array, flags: number): string {
  if (flags & 0x800) return utf8.decode(bytes);
  let name = "";
  for (const b of bytes) name += String.fromCharCode(b);
  return name;
}

/** The entries of an archive's central directory, in its order; nothing is unpacked. */
export function readZipDirectory(bytes: Uint8Array): ZipEntry[] {
  const { offset, count } = centralDirectory(bytes);
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) throw new Error("The archive's directory is damaged");
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    const nameStart = at + 46;
    let compressedSize = u32(bytes, at + 20);
    let size = u32(bytes, at + 24);
    let headerOffset = u32(bytes, at + 42);
    // Sizes and offsets too big for 32 bits stand in the zip64 extra field, in this order.
    const extraEnd = nameStart + nameLength + extraLength;
    for (let x = nameStart + nameLength; x + 4 <= extraEnd; x += 4 + u16(bytes, x + 2)) {
      if (u16(bytes, x) !== 1) continue;
      let field = x + 4;
      if (size === ZIP64_MARK) {
        size = u64(bytes, field);
        field += 8;
      }
      if (compressedSize === ZIP64_MARK) {
        compressedSize = u64(bytes, field);
        field += 8;
      }
      if (headerOffset === ZIP64_MARK) headerOffset = u64(bytes, field);
      break;
    }
    if (extraEnd > bytes.length || headerOffset + 30 + compressedSize > bytes.length)
      throw new Error("The archive's directory is damaged");
    const name = entryName(bytes.subarray(nameStart, nameStart + nameLength), u16(bytes, at + 8));
    entries.push({ name, method: u16(bytes, at + 10), compressedSize, size, headerOffset });
    at = extraEnd + commentLength;
  }
  return entries;
}

// Compressed data is unpacked a slice at a time, so that no step makes more than about 16 MiB.
const SLICE = 16 * 1024;

/**
 * The entry's unpacked bytes. More than `limit` declared, or more data than declared, is refused
 * with a ZipEntryTooLargeError as soon as it shows, before the rest is unpacked.
 */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntry, limit: number): Uint8Array {
  if (entry.size > limit) throw new ZipEntryTooLargeError(entry.name);
  const header = entry.headerOffset;
  if (header + 30 > bytes.length || u32(bytes, header) !== 0x04034b50)
    throw new Error(`The local header of ${entry.name} is damaged`);
  const start = header + 30 + u16(bytes, header + 26) + u16(bytes, header + 28);
  const data = bytes.subarray(start, start + entry.compressedSize);
  if (data.length < entry.compressedSize) throw new Error(`The data of ${entry.name} is cut short`);
  if (entry.method === 0) {
    if (data.length > entry.size) throw new ZipEntryTooLargeError(entry.name);
    return data.slice();
  }
  if (entry.method !== 8) throw new Error(`${entry.name} is packed with the unknown method ${entry.method}`);
  const out = new Uint8Array(entry.size);
  let length = 0;
  const inflater = new Inflate((chunk) => {
    if (length + chunk.length > entry.size) throw new ZipEntryTooLargeError(entry.name);
    out.set(chunk, length);
    length += chunk.length;
  });
  for (let i = 0; i < data.length; i += SLICE) inflater.push(data.subarray(i, i + SLICE), i + SLICE >= data.length);
  if (data.length === 0) inflater.push(data, true);
  return out.subarray(0, length);
}
