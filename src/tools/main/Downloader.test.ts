/*
 * Runs the downloader against an HTTP server on a loopback port and real files under one temporary
 * base folder, both set up before the first test and removed after the last. The download tests
 * build a record with `tool` and pass it through `download`, which settles success and rejection
 * alike into one result to compare. The unpacking tests make archives with fflate, patch header or
 * content bytes where damage is wanted, then check both the error and what is left on disk.
 * `target` holds only the newest target folder, which goes after its test; an earlier one made by
 * the same test goes with the base.
 */
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { zipSync } from "fflate";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { ProgressReport, ToolRecord } from "../Downloader";
import { downloadTool, fetchVersion, fetchVersionList, unpackTool } from "./Downloader";

const md5 = (data: string | Uint8Array) => createHash("md5").update(data).digest("hex");
/**
 * Plain ASCII, so its length is also the byte count the content-length headers announce. At 300000
 * bytes it takes more than one stream chunk, and half of it is the 150000 that the dropped
 * connection test looks for.
 */
const payload = "x".repeat(300_000);

let base: string;
let site: Server;
let siteUrl: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "downloader-"));
  site = createServer((req, res) => {
    if (req.url === "/tool.bin") {
      res.writeHead(200, { "content-length": String(payload.length) });
      res.end(payload);
    } else if (req.url === "/dropped.bin") {
      // Announces the whole file, sends half of it and goes.
      res.writeHead(200, { "content-length": String(payload.length) });
      // Cutting the socket from the write callback lets the first half be handed over before the
      // connection goes.
      res.write(payload.slice(0, payload.length / 2), () => res.socket?.destroy());
    } else if (req.url === "/versions.json") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"0.0.9":"r9.json","0.1":"r1.json"}');
    } else if (req.url === "/r1.json") {
      // A release file on the HTTP site whose tool names a file on the local disk, the combination
      // `downloadTool` refuses. Without a writeHead call Node answers 200, the only HTTP status
      // `fetchJson` accepts.
      res.end(
        JSON.stringify({
          version: "0.1",
          tools: { zel: tool(pathToFileURL(join(base, "local.bin")).href, md5(payload)) },
        }),
      );
    } else {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("no such file");
    }
  });
  // Port 0 lets the system choose a free port, so the site's address is known only once the server
  // listens.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => site.close(r));
  rmSync(base, { recursive: true, force: true });
});

let target: string;
// `target` is unset until a test asks for a folder. After a test that asked for none, the old path
// is removed again, which `force` tolerates.
afterEach(() => target && rmSync(target, { recursive: true, force: true }));
function targetFolder(): string {
  // Being inside the base, a folder keeps a file that escapes through "../" within reach of the
  // final cleanup.
  target = mkdtempSync(join(base, "target-"));
  return target;
}

/**
 * The record goes under `any`, so it fits whatever machine runs the tests. A `platforms` argument
 * replaces that whole map, and the address, digest and file name are then ignored.
 */
function tool(url: string, md5sum: string, filename = "tool.bin", platforms?: Record<string, unknown>): ToolRecord {
  return {
    name: "Tool",
    description: "d",
    version: "1.0",
    platforms: (platforms ?? { any: { url, filename, md5sum, action: "none" } }) as ToolRecord["platforms"],
  };
}

/**
 * Turns a rejection into `error`, so a test can check the message and the files left behind
 * together. The folder is listed after the download settles, and the listing includes dot files,
 * so a leftover ".tool.bin.<hex>.download" would show up.
 */
async function download(record: ToolRecord, folder: string, source = {}) {
  const reports: ProgressReport[] = [];
  const result = await downloadTool(record, folder, (r) => reports.push(r), source).then(
    (path) => ({ path, error: undefined }),
    (e: Error) => ({ path: undefined, error: e.message }),
  );
  return { ...result, reports, files: readdirSync(folder).sort() };
}

describe("downloadTool", () => {
  test("a download over HTTP reports progress, ends with 1 once, and takes its final name when the digest matches", async () => {
    const folder = targetFolder();
    const { path, reports, files } = await download(tool(`${siteUrl}/tool.bin`, md5(payload)), folder);
    expect(path).toBe(join(folder, "tool.bin"));
    expect(readFileSync(path!, "utf8")).toBe(payload);
    expect(files).toEqual(["tool.bin"]);
    // The bare number 1 reports completion. Transfer reports are objects, even one whose
    // percentage is 1, so the strict comparison counts only the final report.
    expect(reports.filter((r) => r === 1)).toHaveLength(1);
    expect(reports.at(-1)).toBe(1);
    const fractions = reports.filter((r) => r !== 1).map((r) => (r as { percentage: number }).percentage);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
  });

  test("a digest that differs rejects naming both digests and keeps the file under a name that is not final", async () => {
    const folder = targetFolder();
    const wrong = "0".repeat(32);
    const { error, files } = await download(tool(`${siteUrl}/tool.bin`, wrong), folder);
    expect(error).toContain(`Bad MD5 expected: '${wrong}' got: '${md5(payload)}'`);
    // The full listing shows that the temporary file was renamed, not copied, and that nothing
    // took the final name.
    expect(files).toEqual(["tool.bin.md5-mismatch"]);
  });

  test.each([
    ["a dropped connection", "/dropped.bin", /ended after 150000 of 300000 bytes|failed/],
    ["an answer that is not a success", "/missing.bin", /HTTP 404/],
  ])("%s rejects with what happened and leaves no file behind", async (_what, path, message) => {
    const folder = targetFolder();
    // Stands for an earlier installation under the same name. The transfer goes to a temporary
    // name, so its failure must leave this content alone.
    writeFileSync(join(folder, "tool.bin"), "the version installed before");
    const { error, files } = await download(tool(`${siteUrl}${path}`, md5(payload)), folder);
    expect(error).toMatch(message);
    expect(files).toEqual(["tool.bin"]);
    expect(readFileSync(join(folder, "tool.bin"), "utf8")).toBe("the version installed before");
  });

  test("a transport error rejects with its reason", async () => {
    const closed = createServer();
    // Opening and closing a server yields a port that nothing listens on, so the connection is
    // refused.
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const { error, files } = await download(tool(`http://127.0.0.1:${port}/tool.bin`, md5(payload)), targetFolder());
    expect(error).toMatch(/ECONNREFUSED/);
    expect(files).toEqual([]);
  });

  test.each(["../escape.bin", "sub/tool.bin", "..", ".", "", "C:\\tool.bin", "/etc/passwd"])(
    "the file name %j is refused before anything is fetched",
    async (filename) => {
      // The address and digest are good, so only the file name can cause the error. Joined
      // unchecked, "../escape.bin" would land in the base, beside the target folder.
      const { error, files } = await download(tool(`${siteUrl}/tool.bin`, md5(payload), filename), targetFolder());
      expect(error).toContain("only a plain file name is allowed");
      expect(files).toEqual([]);
    },
  );

  test("the record under any is chosen over the machine's own; a tool without either has no file here", async () => {
    const folder = targetFolder();
    // Both records hold the same content under different file names, so the stored name tells
    // which one was chosen.
    const both = tool("", "", "", {
      any: { url: `${siteUrl}/tool.bin`, filename: "any.bin", md5sum: md5(payload) },
      linux64: { url: `${siteUrl}/tool.bin`, filename: "linux.bin", md5sum: md5(payload) },
    });
    expect((await download(both, folder)).files).toEqual(["any.bin"]);
    // Needs a machine whose platform is not windows64, where this record would match.
    const elsewhere = tool("", "", "", {
      windows64: { url: `${siteUrl}/tool.bin`, filename: "w.bin", md5sum: md5(payload) },
    });
    expect((await download(elsewhere, folder)).error).toMatch(/has no file for this machine/);
  });

  test("a local site: a relative file address is read beside the last local version list", async () => {
    const localSite = join(base, "site");
    mkdirSync(join(localSite, "tools"), { recursive: true });
    writeFileSync(join(localSite, "tools", "a.zip"), payload);
    const folder = targetFolder();
    // Only the folder part of this address is used, so versions.json itself need not exist.
    const versionsLocalPath = pathToFileURL(join(localSite, "versions.json")).href;
    // With no slash after "file:", the address counts as relative: "tools/a.zip" is joined to the
    // version list's folder and gives site/tools/a.zip under the base. The release address is
    // local too, since a remote one may not name local files.
    const { path, reports } = await download(tool("file:tools/a.zip", md5(payload), "a.zip"), folder, {
      versionsLocalPath,
      release: versionsLocalPath,
    });
    expect(readFileSync(path!, "utf8")).toBe(payload);
    expect(reports.at(-1)).toBe(1);
    expect(reports.filter((r) => r === 1)).toHaveLength(1);
  });

  test("a local file named by a release file of a remote site is refused; a missing local file rejects", async () => {
    // The file exists with the matching digest, so the refusal can only come from the release file
    // being remote.
    writeFileSync(join(base, "local.bin"), payload);
    const release = await fetchVersion(`${siteUrl}/r1.json`);
    const { error, files } = await download(release.tools[0].tool, targetFolder(), { release: `${siteUrl}/r1.json` });
    expect(error).toMatch(/is on a remote site; it may not name the local file/);
    expect(files).toEqual([]);
    // Without a release address the remote check does not apply, and the error comes from looking
    // up the missing file.
    const missing = await download(tool(pathToFileURL(join(base, "nothing.bin")).href, md5(payload)), targetFolder());
    expect(missing.error).toMatch(/ENOENT/);
  });
});

describe("the version list and release files", () => {
  test("read over HTTP and from the disk; tools keep the file's order, also under keys that look like numbers", async () => {
    // Sorting makes this a check of which versions are present, not of their order.
    expect(Object.keys(await fetchVersionList(`${siteUrl}/versions.json`)).sort()).toEqual(["0.0.9", "0.1"]);
    const file = join(base, "release.json");
    // JavaScript objects list keys that look like whole numbers first, in ascending order, so
    // plain parsing would give 2, 10, zel. The order in the file is zel, 10, 2.
    writeFileSync(
      file,
      '{"version":"2","tools":{"zel":{"name":"Zel"},"10":{"name":"Ten"},"2":{"name":"Two","platforms":{"any":{"url":"file:x","filename":"x","md5sum":"m"}}}}}',
    );
    const release = await fetchVersion(pathToFileURL(file).href);
    expect(release.tools.map((t) => [t.key, t.tool.name])).toEqual([
      ["zel", "Zel"],
      ["10", "Ten"],
      ["2", "Two"],
    ]);
    // `toEqual` treats an undefined property like an absent one, so a missing action passes either
    // way.
    expect(release.tools[2].tool.platforms.any).toEqual({
      url: "file:x",
      filename: "x",
      md5sum: "m",
      action: undefined,
    });
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has set `siteUrl` and `base`.
  test.each([
    ["an answer that is not 200", () => `${siteUrl}/nothing.json`],
    [
      "a local file that is not JSON",
      () => {
        writeFileSync(join(base, "broken.json"), "{ not json");
        return pathToFileURL(join(base, "broken.json")).href;
      },
    ],
  ])("%s rejects", async (_what, address) => {
    await expect(fetchVersionList(address())).rejects.toThrow();
  });
});

describe("unpackTool", () => {
  const zipFile = (name: string, entries: Record<string, Uint8Array>) => {
    const path = join(base, name);
    writeFileSync(path, zipSync(entries));
    return path;
  };
  const bytes = (s: string) => new TextEncoder().encode(s);

  test("a folder entry and the files inside it are extracted into the target folder", async () => {
    const folder = targetFolder();
    // The trailing slash marks a folder entry, which `unpackTool` creates without opening any
    // content.
    const zip = zipFile("tool.zip", {
      "tool/": new Uint8Array(),
      "tool/bin/run": bytes("#!/bin/sh\n"),
      "tool/readme.txt": bytes("hello"),
    });
    await unpackTool(zip, folder);
    expect(readFileSync(join(folder, "tool", "readme.txt"), "utf8")).toBe("hello");
    expect(readFileSync(join(folder, "tool", "bin", "run"), "utf8")).toBe("#!/bin/sh\n");
  });

  test("executable entries stay executable", async () => {
    const folder = targetFolder();
    const zip = join(base, "exec.zip");
    // Host system 3 is Unix, whose file mode sits in the upper 16 bits of the attributes. The
    // shift gives a negative number, which `>>> 0` makes unsigned again; `unpackTool` shifts right
    // by 16 to get 0o100755 back.
    writeFileSync(
      zip,
      zipSync({ "tool/bin/neo": [bytes("#!/bin/sh\n"), { os: 3, attrs: (0o100755 << 16) >>> 0 }] as never }),
    );
    await unpackTool(zip, folder);
    expect(statSync(join(folder, "tool", "bin", "neo")).mode & 0o111).not.toBe(0);
  });

  test("an entry that leads out of the target folder is refused before anything is written", async () => {
    const folder = targetFolder();
    // The harmless entry comes first: were names checked only as each entry is extracted,
    // tool/ok.txt would already be on disk at the refusal.
    const zip = zipFile("evil.zip", { "tool/ok.txt": bytes("fine"), "../evil.txt": bytes("bad") });
    await expect(unpackTool(zip, folder)).rejects.toThrow(/Cannot unpack .*evil\.zip/);
    expect(readdirSync(folder)).toEqual([]);
    expect(existsSync(join(folder, "..", "evil.txt"))).toBe(false);
  });

  test("an archive whose entries declare more than the limit is refused before anything is written", async () => {
    const folder = targetFolder();
    const data = Buffer.from(zipSync({ "a.bin": bytes("a"), "b.bin": bytes("b"), "c.bin": bytes("c") }));
    // Each central directory record claims almost 4 GiB unpacked: 12 GiB in all.
    const signature = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
    // The unpacked size is at offset 24 of a central directory record. One entry of 4026531840
    // bytes stays under the limit of 8589934592; only the sum of three, 12079595520, exceeds it.
    for (let at = data.indexOf(signature); at >= 0; at = data.indexOf(signature, at + 4))
      data.writeUInt32LE(0xf0000000, at + 24);
    const zip = join(base, "huge.zip");
    writeFileSync(zip, data);
    await expect(unpackTool(zip, folder)).rejects.toThrow(/more than the limit/);
    expect(readdirSync(folder)).toEqual([]);
  });

  test("an entry whose size lies fails, leaving the entries before it and no part of its own file", async () => {
    const folder = targetFolder();
    const big = new Uint8Array(1024 * 1024).map((_, i) => (i * 7919) % 251);
    const data = Buffer.from(zipSync({ "tool/a.txt": bytes("first"), "tool/b.bin": big }));
    // The central directory says b.bin unpacks to 1000 bytes.
    const signature = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
    // The first match is the record of a.txt; searching on from 4 bytes later finds that of b.bin.
    const second = data.indexOf(signature, data.indexOf(signature) + 4);
    // The declared total becomes 5 + 1000 bytes, which passes the checks made before writing, so
    // the lie comes out only while b.bin streams.
    data.writeUInt32LE(1000, second + 24);
    const zip = join(base, "liar.zip");
    writeFileSync(zip, data);
    await expect(unpackTool(zip, folder)).rejects.toThrow(
      /Cannot unpack .*liar\.zip into .*: the entry "tool\/b\.bin"/,
    );
    expect(readdirSync(join(folder, "tool"))).toEqual(["a.txt"]);
  });

  test("a stored entry whose bytes were overwritten fails by its CRC-32, naming it; the entries before it stay, no part of it or later ones", async () => {
    const folder = targetFolder();
    const content = (n: number) => bytes(`entry ${n} `.repeat(50));
    // Level 0 stores the content unpacked, so overwritten bytes still read back without a
    // decompression error and only the checksum can tell.
    const data = Buffer.from(
      zipSync(
        { "tool/a.txt": content(1), "tool/b.txt": content(2), "tool/c.txt": content(3), "tool/d.txt": content(4) },
        { level: 0 },
      ),
    );
    // Six bytes inside the third entry's stored content; sizes and headers stay as they were.
    const local = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
    let third = -1;
    for (let n = 0; n < 3; n++) third = data.indexOf(local, third + 1);
    // A local header has 30 fixed bytes, with the name's length at offset 26 and the extra field's
    // at 28; the content follows both. The name "tool/c.txt" adds 10.
    const thirdContent = third + 30 + data.readUInt16LE(third + 26) + data.readUInt16LE(third + 28);
    // Each content is 8 characters repeated 50 times, 400 bytes, so offsets 100 to 105 fall well
    // inside it.
    data.write("XXXXXX", thirdContent + 100, "latin1");
    const zip = join(base, "damaged.zip");
    writeFileSync(zip, data);
    await expect(unpackTool(zip, folder)).rejects.toThrow(
      /Cannot unpack .*damaged\.zip into .*: the entry "tool\/c\.txt": its content's CRC-32 is [0-9a-f]{8}, not the [0-9a-f]{8} the archive holds/,
    );
    expect(readdirSync(join(folder, "tool")).sort()).toEqual(["a.txt", "b.txt"]);
    expect(readFileSync(join(folder, "tool", "b.txt"))).toEqual(Buffer.from(content(2)));
  });

  test("an entry that cannot be opened fails at once, leaving the entries before it and no part of its own file", async () => {
    const folder = targetFolder();
    const data = Buffer.from(zipSync({ "tool/a.txt": bytes("first"), "tool/b.bin": bytes("second") }));
    // The central directory says b.bin is packed by a method the reader does not know.
    const signature = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
    const second = data.indexOf(signature, data.indexOf(signature) + 4);
    // Offset 10 of the record holds the compression method. Opening the entry fails before the
    // pipeline takes over the output stream, so `unpackTool` has to close that stream itself
    // before removing the temporary file.
    data.writeUInt16LE(12, second + 10);
    const zip = join(base, "unknown-method.zip");
    writeFileSync(zip, data);
    await expect(unpackTool(zip, folder)).rejects.toThrow(
      /Cannot unpack .*unknown-method\.zip into .*: unsupported compression method: 12/,
    );
    expect(readdirSync(join(folder, "tool"))).toEqual(["a.txt"]);
  }, 10_000);

  test("a link entry is written as a plain file, and a link already in an entry's place is replaced, not followed", async () => {
    const folder = targetFolder();
    const outside = join(base, "outside.txt");
    writeFileSync(outside, "kept");
    mkdirSync(join(folder, "tool"));
    // Writing through this link would change the file outside the target folder; renaming over it
    // replaces the link itself.
    symlinkSync(outside, join(folder, "tool", "conf"));
    const zip = join(base, "links.zip");
    // The mode says symbolic link with all execute bits set. Only the file type check keeps
    // `unpackTool` from making the result executable, hence the 0 expected below.
    const link = { os: 3, attrs: (0o120777 << 16) >>> 0 };
    writeFileSync(zip, zipSync({ "tool/conf": bytes("new"), "tool/up": [bytes("../../outside.txt"), link] } as never));
    await unpackTool(zip, folder);
    expect(readFileSync(outside, "utf8")).toBe("kept");
    for (const [name, text] of [
      ["conf", "new"],
      ["up", "../../outside.txt"],
    ]) {
      // `lstatSync` does not follow links, so `isFile` would be false if a link were still there.
      const info = lstatSync(join(folder, "tool", name));
      expect([info.isFile(), info.mode & 0o111, readFileSync(join(folder, "tool", name), "utf8")]).toEqual([
        true,
        0,
        text,
      ]);
    }
  });

  test("an archive whose entries inflate more than 1,000 : 1 is refused before anything is written", async () => {
    const folder = targetFolder();
    const zip = join(base, "zeros.zip");
    // Deflate can reach about 1032 : 1 at best, and a long run of zeros comes near that, just past
    // the limit. At 20 MiB the total stays far below the size limit.
    writeFileSync(zip, zipSync({ "tool/zeros.bin": new Uint8Array(20 * 1024 * 1024) }, { level: 9 }));
    await expect(unpackTool(zip, folder)).rejects.toThrow(/more than 1000 : 1/);
    expect(readdirSync(folder)).toEqual([]);
  });

  test("an archive that needs more than the disk's free space is refused before anything is written", async (ctx) => {
    const folder = targetFolder();
    // A 256 KiB file system mounted over the target folder makes the free space small, whatever
    // the real disk holds.
    if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", folder]).status !== 0)
      ctx.skip("mounting a tmpfs needs root");
    try {
      const zip = join(base, "large.zip");
      // Unpacks to 16 × 65536 = 1048576 bytes, against at most 262144 free.
      writeFileSync(zip, zipSync({ "tool/data.txt": bytes("0123456789abcdef".repeat(64 * 1024)) }));
      await expect(unpackTool(zip, folder)).rejects.toThrow(/more than the \d+ bytes free on the disk/);
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      // Must come before `afterEach`, which cannot remove a folder that is still a mount point.
      spawnSync("umount", [folder]);
    }
  });

  test("a truncated archive rejects with a clear message", async () => {
    const whole = zipSync({ "tool/readme.txt": bytes("hello".repeat(100)) });
    const zip = join(base, "truncated.zip");
    // The record that ends an archive takes 22 bytes here, so cutting 30 removes it whole and
    // opening fails before any entry is read.
    writeFileSync(zip, whole.slice(0, whole.length - 30));
    await expect(unpackTool(zip, targetFolder())).rejects.toThrow(/Cannot unpack .*truncated\.zip/);
  });
});
