// The checksums of a result folder ("result.json") and the test whether a result still matches.
import type { HostFs } from "../shell/hostFs";
import { dirname, join } from "../shell/path";
import type { CoSimulationConfig } from "./CoSimulationConfig";
import { getHostFs } from "./host";
import { objectGet, parseJson, stringifyJson } from "./json";
import { md5 } from "./md5";

const RESULT_FILE = "result.json";

/** The MD5 of a file's bytes: by default read through the file system and hashed here. */
export type FileDigest = (path: string) => Promise<string>;

const readAndHash =
  (host: HostFs): FileDigest =>
  async (path) =>
    md5(await host.readFile(path));

export async function storeResultCrc(
  outputPath: string,
  configuration: CoSimulationConfig,
  fs?: HostFs,
  fileDigest?: FileDigest,
): Promise<void> {
  const host = getHostFs(fs);
  const md5OfFile = fileDigest ?? readAndHash(host);
  const zelCrc = await md5OfFile(configuration.sourcePath);
  const stored = configuration.multiModelCrc;
  const mmCrc = stored === null || stored === undefined ? null : String(stored);
  const outputCrc = await md5OfFile(outputPath);
  const text = stringifyJson(
    new Map([
      ["mm_config_crc", mmCrc],
      ["zel_config_crc", zelCrc],
      ["output_crc", outputCrc],
    ]),
  );
  console.info(text);
  await host.writeFile(join(dirname(outputPath), RESULT_FILE), text);
}

/**
 * Whether the output file and the current configuration files still match the checksums stored
 * beside it; true when none are stored. A checksum file or a checked file that cannot be read
 * or parsed makes the result not valid. Never rejects.
 */
export async function isResultValid(outputPath: string, fs?: HostFs, fileDigest?: FileDigest): Promise<boolean> {
  try {
    const host = getHostFs(fs);
    const md5OfFile = fileDigest ?? readAndHash(host);
    const resultFolder = dirname(outputPath);
    const resultPath = join(resultFolder, RESULT_FILE);
    if (!(await host.exists(resultPath))) return true;
    const record = parseJson(await host.readText(resultPath));
    if (!(record instanceof Map)) return false;

    const cosimFolder = dirname(resultFolder);
    const checks: [unknown, () => Promise<string | null>][] = [
      [objectGet(record, "mm_config_crc"), () => digest(md5OfFile, join(cosimFolder, "..", "mm.json"))],
      [objectGet(record, "zel_config_crc"), async () => digest(md5OfFile, await zelPath(host, cosimFolder))],
      [objectGet(record, "output_crc"), () => digest(md5OfFile, outputPath)],
    ];
    let valid = true;
    for (const [expected, actual] of checks) {
      if (expected === undefined || expected === null) continue;
      if (expected !== (await actual())) valid = false;
    }
    return valid;
  } catch (error) {
    console.debug(`Result at ${outputPath} could not be checked: ${(error as Error)?.message ?? String(error)}`);
    return false;
  }
}

async function digest(md5OfFile: FileDigest, path: string | null): Promise<string | null> {
  if (path === null) return null;
  try {
    return await md5OfFile(path);
  } catch {
    return null;
  }
}

async function zelPath(host: HostFs, cosimFolder: string): Promise<string | null> {
  const current = join(cosimFolder, "zel.json");
  if (await host.exists(current)) return current;
  const names = (await host.list(cosimFolder)).sort();
  const old = names.find((n) => n.endsWith("zel.json"));
  if (old === undefined) return null;
  const path = join(cosimFolder, old);
  console.debug(`Found old style zel at: ${path}`);
  return path;
}
