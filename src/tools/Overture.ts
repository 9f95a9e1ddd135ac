// Exports an Overture project as an FMU with the Overture FMU command-line exporter, a Java archive
// installed with the download manager, and shows the exporter's output line by line.
import { SettingKeys } from "../core/SettingKeys";
import type { HostFs } from "../shell/hostFs";
import type { HostProcess, OutputStream } from "../shell/hostProcess";
import { basename, join } from "../shell/path";
import { settingText } from "./settingText";
import { errorText } from "../core/errorText";

export const OVERTURE_JAR = "overture-fmu-cli.jar";
export const INSTALL_OVERTURE_MESSAGE =
  "Please install: Overture FMU Import / Exporter CLI - Overture FMI Support first.";
export const EXPORT_FAILED = "Export Failed.";

export type OvertureExportType = "source" | "tool";

/** The popup's output area. */
export interface OvertureOutput {
  append(line: string, isError: boolean): void;
}

/** What the export needs of the main window. */
export interface OvertureContext {
  settings: { getValue(key: string): unknown };
  fs: Pick<HostFs, "stat">;
  processes: Pick<HostProcess, "spawn">;
  /** The active project's FMU folder, or undefined without a project. */
  fmusPath(): Promise<string | undefined>;
  showError(message: string): unknown;
  /** Opens the popup; resolves with its output area once it is open. */
  openPopup(): Promise<OvertureOutput> | OvertureOutput;
  log: Pick<Console, "info" | "error">;
  /** The Java runtime; "java" from the search path unless given. */
  java?: string;
}

/** The exporter's command line after the Java runtime. */
export function overtureExportArgs(jar: string, type: OvertureExportType, name: string, fmusPath: string): string[] {
  return ["-jar", jar, "-v", "-export", type, "-name", name, "-output", fmusPath, "-root", "."];
}

/** Joins output that arrives in chunks into whole lines. */
export class LineBuffer {
  private held = "";

  constructor(private readonly emit: (line: string) => void) {}

  write(chunk: string): void {
    const lines = (this.held + chunk).split("\n");
    this.held = lines.pop() ?? "";
    for (const line of lines) this.emit(line);
  }

  end(): void {
    if (this.held !== "") this.emit(this.held);
    this.held = "";
  }
}

/** The exporter's archive in the installation folder, else in the downloads folder. */
export async function findExporter(ctx: Pick<OvertureContext, "settings" | "fs">): Promise<string | undefined> {
  for (const key of [SettingKeys.INSTALL_DIR, SettingKeys.INSTALL_TMP_DIR]) {
    const folder = settingText(await ctx.settings.getValue(key));
    if (!folder) continue;
    const jar = join(folder, OVERTURE_JAR);
    if ((await ctx.fs.stat(jar))?.isFile) return jar;
  }
  return undefined;
}

/**
 * Starts the export of the Overture project folder. Resolves once the exporter has ended (the
 * main window does not wait for that); the exporter runs detached and outlives the popup.
 */
export async function exportOvertureFmu(ctx: OvertureContext, type: OvertureExportType, path: string): Promise<void> {
  ctx.log.info(`Exporting Overture FMU from path: ${path}`);
  const jar = await findExporter(ctx);
  if (!jar) {
    await ctx.showError(INSTALL_OVERTURE_MESSAGE);
    return;
  }
  const fmusPath = await ctx.fmusPath();
  if (!fmusPath) {
    await ctx.showError("Open a project first: the FMU is exported into its FMUs folder.");
    return;
  }
  const name = basename(path.replace(/[/\\]+$/, ""));
  const output = await ctx.openPopup();
  const show = (isError: boolean) => (line: string) => {
    if (line.trim() !== "") output.append(line, isError);
  };
  const lines: Record<OutputStream, LineBuffer> = {
    stdout: new LineBuffer(show(false)),
    stderr: new LineBuffer(show(true)),
  };

  await new Promise<void>((done) => {
    const onOutput = (stream: OutputStream, chunk: string) => {
      ctx.log.info(stream === "stderr" ? `stderr: ${chunk}` : chunk);
      lines[stream].write(chunk);
    };
    const onExit = (code: number | null, _signal: string | null, error?: string) => {
      lines.stdout.end();
      lines.stderr.end();
      if (error) ctx.log.error(error);
      if (code === 0 && !error) output.append(`FMU Export Complete: ${name}.fmu`, false);
      else output.append(EXPORT_FAILED, true);
      done();
    };
    const spec = {
      command: ctx.java ?? "java",
      args: overtureExportArgs(jar, type, name, fmusPath),
      cwd: path,
      detached: true,
    };
    Promise.resolve(ctx.processes.spawn(spec, onOutput, onExit)).catch((e: unknown) =>
      onExit(null, null, errorText(e)),
    );
  });
}
