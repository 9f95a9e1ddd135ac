// Reads an update site and fetches its tools: the version list and release files, a tool's file
// for this machine (over HTTP or from the local disk) with progress and an MD5 check, and the
// unpacking of zip archives. Every file is written under a name of its own first and takes its
// final name only once it is complete and its digest matches.
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, mkdir, readFile, rename, rm, stat, statfs } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { crc32 } from "node:zlib";
import yauzl from "yauzl";
import { parseJson } from "../../configurations/index.js";
import type { Bridge } from "../../shell/main/bridge.js";
import { md5OfFile } from "../../shell/main/md5.js";
import { NodeHttpProxy } from "../../shell/main/nodeHttpProxy.js";
import { provide } from "../../shell/main/provide.js";
import { DOWNLOADER } from "../contracts.js";
import {
  choosePlatformRecord,
  getSystemPlatform,
  isUrlLocal,
  platformRecordProblem,
  readReleaseFile,
  readToolRecord,
  readVersionList,
  type ProgressReport,
  type ReleaseFile,
  type ToolRecord,
  type VersionList,
} from "../Downloader.js";

// A version list or release file is a few kilobytes; anything far larger is not one.
const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
const DOCUMENT_TIMEOUT_MS = 30_000;
/** Archives declaring more than this, unpacked, are refused before anything is written. */
export const MAX_UNPACKED_BYTES = 8 * 1024 ** 3;
/** Entries that inflate more than this overall make an archive a bomb, not a tool. */
export const MAX_INFLATE_RATIO = 1000;
const PROGRESS_PERIOD_MS = 100;

/** Where a tool record came from: its release file, and the last local version list read. */
export interface DownloadSource {
  /** Address of the release file that holds the record. */
  release?: string;
  /** Address of the last local version list read ("previousVersionsLocalPath"). */
  versionsLocalPath?: string;
}

export type ProgressCallback = (report: ProgressReport) => void;

function localPath(address: string): string {
  return fileURLToPath(new URL(address));
}

/** Reads a document of the site, from the disk for a "file:" address, else with an HTTP GET. */
export async function requestProxy(address: string): Promise<{ status?: number; body: string }> {
  if (isUrlLocal(address)) {
    const path = localPath(address);
    const info = await stat(path);
    if (info.size > MAX_DOCUMENT_BYTES) throw new Error(`${address} is too large for a version list or release file.`);
    return { body: await readFile(path, "utf8") };
  }
  const answer = await new NodeHttpProxy().request({
    url: address,
    headers: { accept: "application/json" },
    timeoutMs: DOCUMENT_TIMEOUT_MS,
  });
  if (answer.body.length > MAX_DOCUMENT_BYTES)
    throw new Error(`${address} is too large for a version list or release file.`);
  return { status: answer.status, body: answer.body };
}

async function fetchJson(address: string) {
  const { status, body } = await requestProxy(address);
  if (status !== undefined && status !== 200) throw new Error(`${address} answered with HTTP status ${status}.`);
  return parseJson(body);
}

export async function fetchVersionList(address: string): Promise<VersionList> {
  return readVersionList(await fetchJson(address));
}

export async function fetchVersion(address: string): Promise<ReleaseFile> {
  return readReleaseFile(await fetchJson(address));
}

/** The local file that a "file:" address of a release file names. */
function localSource(url: string, source: DownloadSource): string {
  if (url.startsWith("file:/")) return localPath(url);
  if (!source.versionsLocalPath)
    throw new Error(`The relative address ${url} needs a local version list to be relative to.`);
  return join(dirname(localPath(source.versionsLocalPath)), decodeURIComponent(url.slice("file:".length)));
}

async function copyWithProgress(from: string, to: string, onProgress: ProgressCallback): Promise<void> {
  const { size } = await stat(from);
  let copied = 0;
  let lastReport = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      copied += chunk.length;
      const now = Date.now();
      if (now - lastReport >= PROGRESS_PERIOD_MS) {
        lastReport = now;
        onProgress({ percentage: size > 0 ? copied / size : 1, transferred: copied, total: size });
      }
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(from), meter, createWriteStream(to, { flush: true }));
}

/**
 * Downloads the tool's file for this machine into the existing target folder and checks its MD5
 * digest; resolves with the stored file's path. A file that fails the check is kept beside it as
 * "<filename>.md5-mismatch"; a broken transfer leaves nothing behind.
 */
export async function downloadTool(
  tool: ToolRecord,
  targetFolder: string,
  onProgress: ProgressCallback,
  source: DownloadSource = {},
): Promise<string> {
  const platform = getSystemPlatform();
  const record = choosePlatformRecord(tool, platform);
  if (!record) throw new Error(`${tool.name} (${tool.version}) has no file for this machine (${platform}).`);
  const problem = platformRecordProblem(record);
  if (problem) throw new Error(problem);
  if (!isAbsolute(targetFolder)) throw new Error(`Not an absolute folder path: ${targetFolder}`);

  const target = join(targetFolder, record.filename);
  // Each download has a name of its own, so two downloads of one tool never write the same file.
  const temporary = join(targetFolder, `.${record.filename}.${randomBytes(6).toString("hex")}.download`);
  try {
    if (isUrlLocal(record.url)) {
      if (source.release && !isUrlLocal(source.release)) {
        throw new Error(
          `The release file ${source.release} is on a remote site; it may not name the local file ${record.url}.`,
        );
      }
      await copyWithProgress(localSource(record.url, source), temporary, onProgress);
    } else {
      await new NodeHttpProxy().download(record.url, temporary, (received, total) =>
        onProgress({ percentage: total > 0 ? received / total : 0, transferred: received, total }),
      );
    }
  } catch (e) {
    await rm(temporary, { force: true });
    throw e;
  }
  onProgress(1);

  const digest = await md5OfFile(temporary).catch(async (e: unknown) => {
    await rm(temporary, { force: true });
    throw e;
  });
  if (digest !== record.md5sum.toLowerCase()) {
    const kept = `${target}.md5-mismatch`;
    await rename(temporary, kept);
    throw new Error(
      `Bad MD5 expected: '${record.md5sum}' got: '${digest}'\nThe file that failed the check was kept as ${kept}.`,
    );
  }
  await rename(temporary, target);
  return target;
}

type ZipFile = yauzl.ZipFile;
type Entry = yauzl.Entry;

function openZip(path: string): Promise<ZipFile> {
  return new Promise((done, fail) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (e, zip) =>
      e ? fail(e) : done(zip),
    ),
  );
}

function readEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((done, fail) => {
    const entries: Entry[] = [];
    zip.on("entry", (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once("end", () => done(entries));
    zip.once("error", fail);
    zip.readEntry();
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((done, fail) => zip.openReadStream(entry, (e, stream) => (e ? fail(e) : done(stream))));
}

/** The entry's place inside the target folder, or an error when it would land outside it. */
function entryTarget(targetFolder: string, name: string): string {
  const path = resolve(targetFolder, name);
  if (isAbsolute(name) || /^[a-zA-Z]:/.test(name) || (path !== targetFolder && !path.startsWith(targetFolder + sep))) {
    throw new Error(`the entry "${name}" leads out of ${targetFolder}`);
  }
  return path;
}

/** The bytes free to this process on the disk of `folder`, or of the nearest folder above that exists. */
async function freeBytes(folder: string): Promise<number | undefined> {
  for (let at = folder; ; at = dirname(at)) {
    const info = await statfs(at).catch(() => undefined);
    if (info) return info.bavail * info.bsize;
    if (dirname(at) === at) return undefined;
  }
}

/**
 * Passes an entry's bytes through while computing their CRC-32; fails at the end when it differs
 * from the one the archive holds for the entry. The reader itself counts the bytes against the
 * entry's declared size (`validateEntrySizes`).
 */
function checkedAgainstCrc(entry: Entry): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      const hex = (n: number) => n.toString(16).padStart(8, "0");
      done(
        crc === entry.crc32
          ? null
          : new Error(`its content's CRC-32 is ${hex(crc)}, not the ${hex(entry.crc32)} the archive holds for it`),
      );
    },
  });
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Extracts a zip archive into a folder, entry by entry in archive order. Every entry's name and the
 * declared sizes are checked before anything is written: their sum against the limit, against the
 * archive's compressed sizes (at most 1,000 : 1) and against the disk's free space; each entry's
 * content is checked against its size and CRC-32 as it streams. The first error, which names the
 * entry it happened in, ends the extraction; the entries extracted before it stay, the failing
 * entry's file does not. Each file is written beside its place and renamed into it, so a link
 * already there is replaced, never followed; link entries are written as plain files holding the
 * link's text.
 */
export async function unpackTool(zipPath: string, targetFolder: string, limit = MAX_UNPACKED_BYTES): Promise<void> {
  const folder = resolve(targetFolder);
  let zip: ZipFile | undefined;
  try {
    zip = await openZip(zipPath);
    const entries = await readEntries(zip);
    const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
    if (declared > limit)
      throw new Error(`its entries declare ${declared} bytes, more than the limit of ${limit} bytes`);
    const compressed = entries.reduce((sum, entry) => sum + entry.compressedSize, 0);
    if (declared > MAX_INFLATE_RATIO * Math.max(compressed, 1)) {
      throw new Error(
        `its entries inflate ${compressed} bytes to ${declared} bytes, more than ${MAX_INFLATE_RATIO} : 1`,
      );
    }
    const free = await freeBytes(folder);
    if (free !== undefined && declared > free)
      throw new Error(`its entries need ${declared} bytes, more than the ${free} bytes free on the disk`);
    const targets = entries.map((entry) => entryTarget(folder, entry.fileName));
    for (const [i, entry] of entries.entries()) {
      if (entry.fileName.endsWith("/")) {
        await mkdir(targets[i], { recursive: true });
        continue;
      }
      await mkdir(dirname(targets[i]), { recursive: true });
      const temporary = join(dirname(targets[i]), `.${basename(targets[i])}.${process.pid}.unpack.tmp`);
      const out = createWriteStream(temporary, { flush: true });
      try {
        await pipeline(await openEntry(zip, entry), checkedAgainstCrc(entry), out);
        const mode = entry.externalFileAttributes >>> 16;
        // Programs of a tool (a server's start script) stay executable; a link's text is no program.
        if ((mode & S_IFMT) !== S_IFLNK && (mode & 0o111) !== 0) await chmod(temporary, 0o755);
        await rename(temporary, targets[i]);
      } catch (e) {
        // The file may still be being opened (or, when the entry could not be read, never written
        // to): it is removed once the stream has let it go.
        if (!out.closed) {
          const closed = new Promise<void>((done) => out.once("close", () => done()));
          out.destroy();
          await closed;
        }
        await rm(temporary, { force: true });
        throw new Error(`the entry "${entry.fileName}": ${(e as Error).message}`, { cause: e });
      }
    }
  } catch (e) {
    throw new Error(`Cannot unpack ${zipPath} into ${folder}: ${(e as Error).message}`, { cause: e });
  } finally {
    zip?.close();
  }
}

function checkedText(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "" || value.length > 8192)
    throw new Error(`${what} must be a non-empty text.`);
  return value;
}

function checkedSource(value: unknown): DownloadSource {
  const source: DownloadSource = {};
  if (value && typeof value === "object") {
    const { release, versionsLocalPath } = value as Record<string, unknown>;
    if (typeof release === "string" && release.length <= 8192) source.release = release;
    if (typeof versionsLocalPath === "string" && versionsLocalPath.length <= 8192)
      source.versionsLocalPath = versionsLocalPath;
  }
  return source;
}

/** Publishes the downloader to pages as the bridge target "downloader". */
export function registerDownloader(shell: { bridge: Pick<Bridge, "register"> }): void {
  provide(shell.bridge, DOWNLOADER, {
    fetchVersionList: (address: unknown) => fetchVersionList(checkedText(address, "The version list's address")),
    fetchVersion: (address: unknown) => fetchVersion(checkedText(address, "The release file's address")),
    downloadTool: (tool: unknown, targetFolder: unknown, onProgress: unknown, source: unknown) => {
      const progress: ProgressCallback =
        typeof onProgress === "function" ? (onProgress as ProgressCallback) : () => undefined;
      return downloadTool(
        readToolRecord(tool),
        checkedText(targetFolder, "The target folder"),
        progress,
        checkedSource(source),
      );
    },
    unpackTool: (zipPath: unknown, targetFolder: unknown) =>
      unpackTool(checkedText(zipPath, "The archive's path"), checkedText(targetFolder, "The installation folder")),
  });
}
