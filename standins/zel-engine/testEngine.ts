// Starts the engine stand-in through its launcher in a temporary working folder, for tests and the bench.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateRawSync } from "node:zlib";
import { freePort, tempFolder } from "../../tests/support/index.js";

/**
 * Runs the engine as a Java child process on a local port and gives tests the means to talk to it
 * and to craft its input. startEngine resolves once the child has announced itself on stdout; the
 * object it returns owns the process, so a caller must await stop() when done. The session and
 * post helpers then speak HTTP to its base address, with bodies shaped by engineJson and
 * simulateRequest, and parseCsv takes result text apart. The helpers share no state, so engines on
 * different ports can run side by side.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const testFmusDir = join(repoRoot, "build", "test-fmus");
export const launcherJar = join(repoRoot, "build", "standins", "zel.jar");

/**
 * Blocks until the build script ends and throws when it exits with a non-zero code. The script's
 * own output is discarded, so a failure shows only the exit status.
 */
export function buildStandins(): void {
  execFileSync(process.execPath, [join(repoRoot, "scripts", "build-standins.mjs")], { stdio: "ignore" });
}

export { freePort };

/** The application's form of a local FMU address. */
export function fileAddress(path: string): string {
  return `file:///${path.replace(/\\/g, "/").replace(/ /g, "%20")}`;
}

export interface RunningEngine {
  base: string;
  port: number;
  workDir: string;
  process: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export async function startEngine(
  options: { workDir?: string; port?: number; env?: Record<string, string> } = {},
): Promise<RunningEngine> {
  // A folder given by the caller stays the caller's; one created here is deleted again by stop().
  const workDir = options.workDir ?? tempFolder("zel-work-");
  const port = options.port ?? (await freePort());
  // ZEL_PORT is spread in last, so it wins over a value in the inherited environment or in
  // options.env and agrees with the base address below.
  const child = spawn("java", ["-jar", launcherJar], {
    cwd: workDir,
    env: { ...process.env, ...options.env, ZEL_PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  // Both pipes have to be read all the time, since a child blocks once a pipe nobody drains is
  // full. Setting the encoding keeps a character that is split over two chunks in one piece.
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  // Registered before the first await, so that even an immediate exit is seen. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolveExit) => child.once("exit", (code) => resolveExit(code)));
  const engine: RunningEngine = {
    base: `http://127.0.0.1:${port}`,
    port,
    workDir,
    process: child,
    stdout: () => out,
    stderr: () => err,
    exited,
    async stop() {
      // Both fields are null only while the process runs, so a repeated stop() sends no second
      // signal and just awaits the promise that has already settled.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      // Comes after the exit, because the process uses this folder as its working directory until
      // then.
      if (!options.workDir) rmSync(workDir, { recursive: true, force: true });
    },
  };
  // Whichever comes first decides: the announcement in the output gives true, an exit gives false.
  // Without the second branch a child that dies early would leave the caller waiting for ever.
  const started = await Promise.race([
    new Promise<boolean>((resolveReady) => {
      const check = () => {
        if (out.includes("listening on")) resolveReady(true);
        else setTimeout(check, 20);
      };
      check();
    }),
    exited.then(() => false),
  ]);
  if (!started) {
    // Removes the temporary folder before the error goes up, as the caller never gets an engine to
    // stop.
    await engine.stop();
    throw new Error(`engine did not start: ${err || out}`);
  }
  return engine;
}

export async function createSession(base: string): Promise<string> {
  const answer = await fetch(`${base}/createSession`);
  return ((await answer.json()) as { sessionId: string }).sessionId;
}

export async function post(url: string, body: unknown): Promise<{ status: number; text: string }> {
  // A string goes out untouched, which lets a test send text that is not valid JSON; anything else
  // is serialised first.
  const answer = await fetch(url, { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) });
  return { status: answer.status, text: await answer.text() };
}

export function engineJson(parts: {
  fmus: Record<string, string>;
  connections?: Record<string, string[]>;
  parameters?: Record<string, unknown>;
  logVariables?: Record<string, string[]>;
  livestream?: Record<string, string[]>;
  algorithm?: unknown;
  loggingOn?: boolean;
}) {
  // Absent parts become empty maps or the fixed step of 0.1. The loggingOn key is left out
  // altogether unless it is true, rather than sent as false.
  return {
    fmus: parts.fmus,
    connections: parts.connections ?? {},
    parameters: parts.parameters ?? {},
    liveGraphColumns: 1,
    liveGraphVisibleRowCount: 1,
    logVariables: parts.logVariables ?? {},
    ...(parts.loggingOn ? { loggingOn: true } : {}),
    algorithm: parts.algorithm ?? { type: "fixed-step", size: 0.1 },
    parallelSimulation: false,
    stabalizationEnabled: false,
    global_absolute_tolerance: 0,
    global_relative_tolerance: 0.01,
    simulationProgramDelay: false,
    livestream: parts.livestream ?? {},
  };
}

export function simulateRequest(
  startTime: number,
  endTime: number,
  extra: { liveLogInterval?: number; logLevels?: Record<string, string[]> } = {},
) {
  return {
    startTime,
    endTime,
    reportProgress: true,
    liveLogInterval: extra.liveLogInterval ?? 0,
    logLevels: extra.logLevels ?? {},
  };
}

export function parseCsv(text: string): { header: string[]; rows: string[][] } {
  // Trimming the end keeps the final newline from yielding an extra row. Lines are cut before
  // quotes are looked at, so a quoted field has to stay on one line.
  const lines = text.trimEnd().split("\n");
  // Walks one line with a flag for being inside quotes, where commas are plain text and a doubled
  // quote stands for one. The line a,"b ""x"", c" gives the two fields a and b "x", c.
  const split = (line: string) => {
    const fields: string[] = [];
    let field = "";
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const c = line[i];
      if (quoted) {
        if (c === '"' && line[i + 1] === '"') {
          field += '"';
          i++;
        } else if (c === '"') quoted = false;
        else field += c;
      } else if (c === '"') quoted = true;
      else if (c === ",") {
        fields.push(field);
        field = "";
      } else field += c;
    }
    // The last field has no comma behind it, so it is added here; an empty line thus gives one
    // empty field.
    fields.push(field);
    return fields;
  };
  return { header: split(lines[0]), rows: lines.slice(1).map(split) };
}

/** A request with headers that fetch would not send as given (Host), answered with status and text. */
export function rawRequest(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  address = "127.0.0.1",
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: address, port, path, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Writes a zip archive of `count` entries that each hold `size` zero bytes, deflated (a small
 * archive that unpacks to count * size bytes), after the `extra` files. Each zero entry declares
 * `declared` bytes, its true size unless given.
 */
export function writeZeroArchive(
  path: string,
  count: number,
  size: number,
  options: { declared?: number; extra?: Record<string, Uint8Array> } = {},
): void {
  const { declared = size, extra = {} } = options;
  // One block of zeros is deflated and checksummed once and then shared by all the zero entries,
  // so a large count costs little time or memory.
  const zeros = Buffer.alloc(size);
  const entries: { name: Buffer; data: Buffer; crc: number; size: number }[] = Object.entries(extra).map(
    ([name, content]) => ({
      name: Buffer.from(name),
      data: deflateRawSync(content),
      crc: crc32(content),
      size: content.length,
    }),
  );
  const data = deflateRawSync(zeros);
  const crc = crc32(zeros);
  for (let k = 0; k < count; k++)
    entries.push({ name: Buffer.from(`resources/zeros${k}.bin`), data, crc, size: declared });
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  // Position of the next local header in the file, which the central directory has to record. With
  // a 20-character name and d bytes of data, the second entry starts at 30 + 20 + d.
  let offset = 0;
  for (const entry of entries) {
    // The buffer starts zeroed, so header fields not written below, such as flags, time and extra
    // length, are 0. The method value 8 means deflate.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(entry.crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    // This is the declared size, which may differ from what the data unpacks to, while the
    // checksum and the compressed length stay those of the real content.
    local.writeUInt32LE(entry.size, 22);
    local.writeUInt16LE(entry.name.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(8, 10);
    header.writeUInt32LE(entry.crc, 16);
    header.writeUInt32LE(entry.data.length, 20);
    header.writeUInt32LE(entry.size, 24);
    header.writeUInt16LE(entry.name.length, 28);
    header.writeUInt32LE(offset, 42);
    parts.push(local, entry.name, entry.data);
    central.push(header, entry.name);
    offset += local.length + entry.name.length + entry.data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count is a 16-bit field, so more than 65535 entries make this write throw.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  // The order matters: the end record gives the directory's start as offset, which is the total
  // length of the parts written before it.
  writeFileSync(path, Buffer.concat([...parts, directory, end]));
}
