// A stand-in of the test tool for tests: its two installations, RTTUI3 and the scripts of its
// test contexts, laid out in a temporary folder as Python 3 programs (kit.py) that record how they
// were started and behave as the test sets them.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** How one program of the kit behaves; its own work is done unless `skipAction` is set. */
export interface KitBehaviour {
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  /** Waits until this file exists before going on. */
  waitFor?: string;
  /** Starts a child of its own and runs until it is stopped. */
  hang?: boolean;
  skipAction?: boolean;
  /** rtt-mbt-varnow-extract-interface.py: the description it prints. */
  interfaceDescription?: unknown;
  /** sigmaptool: the text of "signalmap.csv". */
  signalMap?: string;
  /** rtt-mbt-create-fmi2-project.py: the rows [FullName, SymbolType] of model_dump.db, or a broken database. */
  symbols?: [string, string][];
  dumpDb?: "not-sqlite" | "no-table";
  /** rtt-mbt-mc.py: the text of "verdict.txt"; null writes none. */
  verdict?: string | null;
}

export interface KitCall {
  program: string;
  args: string[];
  cwd: string;
  env: Record<"RTT_TESTCONTEXT" | "RTTDIR" | "OSLC_ENABLED" | "OSLC_PORT", string | null>;
  pid: number;
}

export const MBT_SCRIPTS = [
  "rtt-mbt-create-fmi2-project.py",
  "rtt-mbt-varnow-extract-interface.py",
  "rtt-mbt-fmi2gen-sim.py",
  "rtt-mbt-gen.py",
  "rtt-mbt-fmi2gen.py",
  "rtt-mbt-copy-test.py",
  "rtt-mbt-mc.py",
] as const;

const ACTIONS: Record<string, string> = {
  "rtt-mbt-create-fmi2-project.py": "create_project",
  "rtt-mbt-varnow-extract-interface.py": "extract_interface",
  "rtt-mbt-gen.py": "generate_report",
  "rtt-mbt-copy-test.py": "copy_test",
  "rtt-mbt-mc.py": "model_check",
  sigmaptool: "sigmaptool",
};

const KIT_PY = join(dirname(fileURLToPath(import.meta.url)), "kit.py");

function findPython(): string {
  return execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
}

export class TestToolKit {
  readonly base: string;
  readonly rtt: string;
  readonly mbt: string;
  readonly rttui: string;
  readonly python: string;
  private readonly behaviours: Record<string, KitBehaviour> = {};

  constructor(base = mkdtempSync(join(tmpdir(), "rtt-kit-"))) {
    this.base = base;
    this.rtt = join(base, "rtt");
    this.mbt = join(base, "rtt-mbt");
    this.rttui = join(base, "RTTUI3", "bin", "rttui3");
    this.python = findPython();
    copyFileSync(KIT_PY, join(base, "kit.py"));
    for (const script of MBT_SCRIPTS) this.writeProgram(join(this.mbt, "bin", script), script, false);
    this.writeProgram(join(this.mbt, "bin", "sigmaptool"), "sigmaptool", true);
    this.writeProgram(join(this.rtt, "bin", "rtt_live_sigplot.py"), "rtt_live_sigplot.py", false);
    this.writeProgram(this.rttui, "RTTUI3", true);
  }

  private writeProgram(path: string, program: string, executable: boolean): void {
    mkdirSync(dirname(path), { recursive: true });
    const action = ACTIONS[program] ? `kit.${ACTIONS[program]}` : "None";
    const shebang = executable ? `#!${this.python}\n` : "";
    writeFileSync(
      path,
      `${shebang}import sys\nsys.path.insert(0, ${JSON.stringify(this.base)})\nimport kit\nkit.main(${JSON.stringify(program)}, ${action})\n`,
    );
    if (executable) chmodSync(path, 0o755);
  }

  /** The four settings of the tool pointing at the kit. */
  settings(): Record<string, string> {
    return {
      "RT-Tester Installation Path": this.rtt,
      "RT-Tester MBT Installation Path": this.mbt,
      "RT-Tester RTTUI3 Executable Path": this.rttui,
      "Python Executable Path for RT-Tester": this.python,
    };
  }

  /** Sets how a program behaves from its next start on. */
  set(program: string, behaviour: KitBehaviour): void {
    this.behaviours[program] = behaviour;
    const file = join(this.base, "behaviour.json");
    writeFileSync(`${file}.tmp`, JSON.stringify(this.behaviours));
    renameSync(`${file}.tmp`, file);
  }

  reset(): void {
    for (const key of Object.keys(this.behaviours)) delete this.behaviours[key];
    this.set("", {});
    rmSync(join(this.base, "calls.jsonl"), { force: true });
  }

  calls(program?: string): KitCall[] {
    const file = join(this.base, "calls.jsonl");
    if (!existsSync(file)) return [];
    const all = readFileSync(file, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as KitCall);
    return program ? all.filter((c) => c.program === program) : all;
  }

  /** The pid of the child that a hanging program started, once it has started one. */
  hangChildPid(): number | null {
    const file = join(this.base, "hang-child.pid");
    return existsSync(file) ? Number(readFileSync(file, "utf8")) : null;
  }

  /** True while the process runs; one that has ended but not been reaped (a zombie) has ended. */
  static isRunning(pid: number): boolean {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  }

  /**
   * Lays out a test context as the tool's project script does, with the kit's own script (a
   * model-checking one also gets its signal map from sigmaptool); the calls are forgotten.
   */
  createContext(folder: string, kind: "Test-Data-Generation" | "Model-Checking"): string {
    const script = join(this.mbt, "bin", "rtt-mbt-create-fmi2-project.py");
    const args = [
      script,
      "--skip-rttui",
      `--dir=${folder}`,
      ...(kind === "Model-Checking" ? ["--template=MC"] : []),
      join(this.base, "model.xmi"),
    ];
    execFileSync(this.python, args, { stdio: "pipe" });
    if (kind === "Model-Checking")
      execFileSync(join(this.mbt, "bin", "sigmaptool"), ["-projectDb", "model_dump.db"], {
        cwd: join(folder, "model"),
        stdio: "pipe",
      });
    rmSync(join(this.base, "calls.jsonl"), { force: true });
    return folder;
  }

  remove(): void {
    rmSync(this.base, { recursive: true, force: true });
  }
}

/** Stands in for the trace daemon: records what the event scripts post, on a free loopback port. */
export class TraceRecorder {
  readonly messages: { path: string; body: unknown }[] = [];
  private server: Server | undefined;
  port = 0;

  async start(): Promise<number> {
    this.server = createServer((req, res) => {
      let body = "";
      req.on("data", (d) => (body += String(d)));
      req.on("end", () => {
        let parsed: unknown = body;
        try {
          parsed = JSON.parse(body);
        } catch {
          // kept as text
        }
        this.messages.push({ path: req.url ?? "", body: parsed });
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ status: "success", message: "JSON object stored" }));
      });
    });
    await new Promise<void>((done) => this.server!.listen(0, "127.0.0.1", done));
    this.port = (this.server.address() as { port: number }).port;
    return this.port;
  }

  stop(): Promise<void> {
    return new Promise((done) => (this.server ? this.server.close(() => done()) : done()));
  }
}
