// Reads a generated FMU archive with 20,000 variables through Fmu and, in the same run, parses its
// model description with python3's xml.etree.ElementTree; prints both and the ratio.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { Fmu } from "../src/configurations/Fmu";
import { NodeHostFs } from "../src/shell/main/nodeHostFs";

const VARIABLES = 20_000;
const ROUNDS = 15;

function description(): string {
  // Both lists are indexed with i % 4, so each causality goes with one type: outputs are Real,
  // inputs Integer, parameters Boolean and locals String.
  const causalities = ["output", "input", "parameter", "local"];
  const types = ['<Real start="0.5"/>', '<Integer start="3"/>', '<Boolean start="true"/>', '<String start="s"/>'];
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<fmiModelDescription fmiVersion="2.0" modelName="bench" guid="{1}">',
  ];
  lines.push(
    "  <LogCategories>",
    ...Array.from({ length: 20 }, (_, i) => `    <Category name="log${i}" description="category ${i}"/>`),
    "  </LogCategories>",
  );
  lines.push("  <ModelVariables>");
  // 7919 shares no factor with 20,000, so the product modulo VARIABLES gives every variable a
  // different block number: 0, 7919, 15838, then 3757. Another VARIABLES must keep that property
  // or names could repeat.
  for (let i = 0; i < VARIABLES; i++) {
    // Names in an order that the sort has to work on.
    const name = `block${(i * 7919) % VARIABLES}.signal_${i % 97}`;
    lines.push(
      `    <ScalarVariable name="${name}" valueReference="${i}" description="variable &quot;${i}&quot;" causality="${causalities[i % 4]}" variability="continuous">`,
      `      ${types[i % 4]}`,
      "    </ScalarVariable>",
    );
  }
  lines.push("  </ModelVariables>", "  <ModelStructure/>", "</fmiModelDescription>", "");
  return lines.join("\n");
}

/**
 * The file is read before the timing starts, and the loop collects comparable attributes but
 * neither unzips nor sorts. It prints the median in milliseconds and the variable count, in that
 * order.
 */
const PYTHON = `
import sys, time, statistics
import xml.etree.ElementTree as ET
data = open(sys.argv[1], "rb").read()
rounds = int(sys.argv[2])
times = []
for _ in range(rounds):
    t = time.perf_counter()
    root = ET.fromstring(data)
    variables = []
    for sv in root.iter("ScalarVariable"):
        kind = None
        for child in sv:
            if child.tag in ("Real", "Boolean", "Integer", "String"):
                kind = (child.tag, child.get("start"))
                break
        variables.append((sv.get("name"), sv.get("causality"), sv.get("variability"), sv.get("initial"), kind))
    times.append(time.perf_counter() - t)
print(statistics.median(times) * 1000, len(variables))
`;

/**
 * For the 15 samples this is index 7, the same middle value that Python's statistics.median takes
 * from an odd count.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dir = mkdtempSync(join(tmpdir(), "varnow-bench-"));
try {
  const xml = description();
  const xmlPath = join(dir, "modelDescription.xml");
  writeFileSync(xmlPath, xml);
  const fmuPath = join(dir, "bench.fmu");
  const entries: Record<string, Uint8Array> = { "modelDescription.xml": new TextEncoder().encode(xml) };
  // The binaries make the archive hold more than the model description, as a real FMU does.
  for (const platform of ["linux64", "win64", "darwin64"])
    entries[`binaries/${platform}/bench.so`] = new Uint8Array(200_000);
  writeFileSync(fmuPath, zipSync(entries));

  const fs = new NodeHostFs();
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < ROUNDS + 3; i++) {
    // A new object for each round keeps one populate from building on an earlier one; constructing
    // it isn't timed.
    const fmu = new Fmu("{bench}", fmuPath, fs);
    const start = performance.now();
    await fmu.populate();
    const elapsed = performance.now() - start;
    if (i >= 3) times.push(elapsed); // the first rounds warm the JIT up
    count = fmu.scalarVariables.length;
  }
  // A reader that dropped variables would look faster, so both sides must report the full count
  // before their times are compared.
  if (count !== VARIABLES) throw new Error(`Read ${count} variables, expected ${VARIABLES}`);

  const python = spawnSync("python3", ["-c", PYTHON, xmlPath, String(ROUNDS)], { encoding: "utf8" });
  if (python.status !== 0) throw new Error(`python3 failed: ${python.stderr}`);
  // Splits the one printed line, so "48.0 20000" becomes 48 ms and 20,000 variables.
  const [pythonMs, pythonCount] = python.stdout.trim().split(/\s+/).map(Number);
  if (pythonCount !== VARIABLES) throw new Error(`python3 read ${pythonCount} variables`);

  const oursMs = median(times);
  console.log(`FMU with ${VARIABLES} variables (${(xml.length / 1e6).toFixed(1)} MB description)`);
  console.log(`  Fmu.populate (unzip, parse, sort):   ${oursMs.toFixed(1)} ms`);
  console.log(`  python3 xml.etree.ElementTree parse: ${pythonMs.toFixed(1)} ms`);
  // Our side includes unzipping and sorting, Python's only the parse: 12 ms against 48 ms prints
  // 0.25.
  console.log(`  ratio Fmu / ElementTree: ${(oursMs / pythonMs).toFixed(2)} (below 1 is faster)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
