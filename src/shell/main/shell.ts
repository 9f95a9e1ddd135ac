import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { HostFsWatchEvent } from "../hostFs.js";
import type { OutputStream, ProcessSpec } from "../hostProcess.js";
import type { DownloadOptions, ProxyRequest } from "../httpProxy.js";
import { HOST_DIGEST, HOST_FS, HOST_PROCESS, HTTP_PROXY, SHELL, SHELL_DIALOGS, SHELL_OPS } from "../contracts.js";
import { SHELL_EVENTS } from "../protocol.js";
import { dropWithPage, type Bridge } from "./bridge.js";
import { ChildEnvironment } from "./childEnvironment.js";
import { ShellDialogs } from "./dialogs.js";
import { NodeHostFs } from "./nodeHostFs.js";
import { NodeHostProcess } from "./nodeHostProcess.js";
import { md5OfFile } from "./md5.js";
import { NodeHttpProxy } from "./nodeHttpProxy.js";
import { NodeShellOps } from "./nodeShellOps.js";
import { provide } from "./provide.js";
import { startSuccessor, takeOverFromPredecessor, type Successor } from "./relaunch.js";
import { ShellServer } from "./server.js";
import { standardFolders, type StandardFolders } from "./standardFolders.js";
import { WindowManager } from "./windows.js";

export interface ShellOptions {
  /** Folder of the built pages; defaults to dist/pages of the application. */
  pagesDir?: string;
  /** Print the main window's address instead of opening a browser window. */
  noBrowser?: boolean;
  port?: number;
  /** A development run even when not running from the source tree. */
  development?: boolean;
  /** How long a window may be without its connection before it counts as closed, in ms. */
  closeGraceMs?: number;
  /** Replaces the standard folders (tests). */
  folders?: StandardFolders;
  /** Called instead of exiting the process once the shell has quit (tests embed the shell). */
  exit?: (code: number) => void;
}

export interface Shell {
  server: ShellServer;
  bridge: Bridge;
  windows: WindowManager;
  folders: StandardFolders;
  /** package.json "version". */
  version: string;
  /** Running from the source tree (not a packaged build), or --dev. */
  isDevelopment: boolean;
  platform: NodeJS.Platform;
  dialogs: ShellDialogs;
  fs: NodeHostFs;
  processes: NodeHostProcess;
  /** Entries every child that a page starts gets (the test tool's), never set in `process.env`. */
  childEnvironment: ChildEnvironment;
  http: NodeHttpProxy;
  ops: NodeShellOps;
  /**
   * Starts a new main process with the same arguments on this one's address, in this one's terminal,
   * and quits this app; this process then waits for the new one and ends with it.
   */
  relaunch(): void;
  /** Closes every window and the server, then exits with `code`. */
  quit(code?: number): Promise<void>;
  /** Ends the app as the closing of its main window does: the shut-down, then `quit`. */
  shutDownAndQuit(code?: number): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function readVersion(appPath: string): string {
  const pkg = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version?: string };
  return pkg.version ?? "0.0.0";
}

function runningFromSource(): boolean {
  // The shell's own modules are TypeScript sources only when run unbuilt from the repository.
  return import.meta.url.endsWith(".ts");
}

let outputGuarded = false;

/** Log lines to a terminal or pipe that has gone (EPIPE) are lost; they must not end the app. */
function guardOutput(): void {
  if (outputGuarded) return;
  outputGuarded = true;
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
}

export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  guardOutput();
  const folders = options.folders ?? standardFolders();
  const appPath = folders.appPath();
  const handover = takeOverFromPredecessor();
  const server = new ShellServer({
    pagesDir: options.pagesDir ?? resolve(appPath, "dist/pages"),
    port: options.port ?? handover.port,
    token: handover.token,
  });
  const bridge = server.bridge;
  let quitting: Promise<void> | undefined;
  // The new main process of a restart, once it is being started.
  let relaunching: Promise<Successor> | undefined;
  // Set once the pages follow a restarted app: this process's end must not tell them to close.
  let pagesHandedOver = false;

  const quit = (code = 0): Promise<void> => {
    quitting ??= (async () => {
      if (!pagesHandedOver) windows.closeAll();
      // Let the close messages leave before the sockets go.
      await pause(100);
      windows.stopBrowser();
      await server.close();
      // A restarted app runs on in this process's place: this one ends with it.
      const successor = relaunching && (await relaunching);
      const exitCode = successor ? await successor.exited : code;
      (options.exit ?? ((c: number) => process.exit(c)))(exitCode);
    })();
    return quitting;
  };
  const shutDownAndQuit = async (code = 0): Promise<void> => {
    await windows.shutDown();
    await quit(code);
  };

  const windows = new WindowManager(
    server,
    {
      noBrowser: options.noBrowser,
      profileDir: join(folders.userData(), "browser-profile"),
      closeGraceMs: options.closeGraceMs,
      announce: handover.announce ? () => handover.announce!(server.origin) : undefined,
    },
    () => quit(0),
  );
  const dialogs = new ShellDialogs(() => windows.mainConnection());
  const fs = new NodeHostFs();
  const processes = new NodeHostProcess();
  const childEnvironment = new ChildEnvironment();
  const http = new NodeHttpProxy();
  const ops = new NodeShellOps();
  const version = readVersion(appPath);
  const isDevelopment = options.development === true || process.argv.includes("--dev") || runningFromSource();

  /**
   * The app shuts down as when its main window closes, and a new main process takes its address and
   * token. Pages the user opened stay and follow it; windows of a browser of ours close with the app.
   */
  const relaunch = (): void => {
    if (relaunching || quitting) return;
    const port = Number(new URL(server.origin).port);
    const pagesFollow = !windows.hasBrowser();
    relaunching = (async () => {
      if (pagesFollow) bridge.emit(SHELL_EVENTS.relaunch);
      await windows.shutDown();
      if (!pagesFollow) {
        windows.closeAll();
        await pause(100);
        windows.stopBrowser();
      }
      server.stopListening();
      // A restarted process has the run's first process start the next one and simply ends.
      if (handover.relaunchThrough)
        return { listening: handover.relaunchThrough(port, server.token), exited: Promise.resolve(0) };
      return startSuccessor(port, server.token);
    })();
    void relaunching.then(async (successor) => {
      const origin = await successor.listening;
      if (pagesFollow && origin) {
        pagesHandedOver = true;
        bridge.emit(SHELL_EVENTS.relaunched, { origin });
        await pause(100);
      }
      await quit(0);
    });
  };

  registerTargets(bridge, {
    fs,
    processes,
    childEnvironment,
    http,
    ops,
    dialogs,
    windows,
    folders,
    version,
    isDevelopment,
    relaunch,
    shutDownAndQuit,
  });
  await server.listen();

  return {
    server,
    bridge,
    windows,
    folders,
    version,
    isDevelopment,
    platform: process.platform,
    dialogs,
    fs,
    processes,
    childEnvironment,
    http,
    ops,
    relaunch,
    quit,
    shutDownAndQuit,
  };
}

interface Services {
  fs: NodeHostFs;
  processes: NodeHostProcess;
  childEnvironment: ChildEnvironment;
  http: NodeHttpProxy;
  ops: NodeShellOps;
  dialogs: ShellDialogs;
  windows: WindowManager;
  folders: StandardFolders;
  version: string;
  isDevelopment: boolean;
  relaunch(): void;
  shutDownAndQuit(code?: number): Promise<void>;
}

/** The shell's own bridge targets; their page facades are in src/shell/ui/host.ts. */
function registerTargets(bridge: Bridge, s: Services): void {
  const watches = new Map<number, () => void>();
  let nextWatch = 1;
  provide(bridge, HOST_FS, {
    readFile: (path: string) => s.fs.readFile(path),
    readText: (path: string) => s.fs.readText(path),
    writeFile: (path: string, data: string | Uint8Array) => s.fs.writeFile(path, data),
    exists: (path: string) => s.fs.exists(path),
    stat: (path: string) => s.fs.stat(path),
    list: (path: string) => s.fs.list(path),
    listDetailed: (path: string) => s.fs.listDetailed(path),
    mkdir: (path: string) => s.fs.mkdir(path),
    remove: (path: string) => s.fs.remove(path),
    move: (from: string, to: string) => s.fs.move(from, to),
    copy: (from: string, to: string) => s.fs.copy(from, to),
    watch: async (path: string, listener: (event: HostFsWatchEvent) => void) => {
      if (typeof listener !== "function") throw new Error("watch needs a listener");
      const stop = await s.fs.watch(path, listener);
      const id = nextWatch++;
      watches.set(id, stop);
      dropWithPage(listener, () => {
        watches.delete(id);
        stop();
      });
      return id;
    },
    unwatch: (id: number) => {
      watches.get(id)?.();
      watches.delete(id);
    },
  });

  // Pages hash files here rather than reading them across the bridge.
  provide(bridge, HOST_DIGEST, {
    md5OfFile: (path: unknown) => {
      if (typeof path !== "string" || path === "") throw new Error("md5OfFile needs the path of a file.");
      return md5OfFile(path);
    },
  });

  // A page's children get the entries of the child environment; entries the page gives win.
  const withEntries = (spec: ProcessSpec): ProcessSpec => {
    if (typeof spec !== "object" || spec === null) return spec;
    const own = typeof spec.env === "object" && spec.env !== null ? spec.env : {};
    return { ...spec, env: { ...s.childEnvironment.current(), ...own } };
  };
  provide(bridge, HOST_PROCESS, {
    spawn: (
      spec: ProcessSpec,
      onOutput?: (stream: OutputStream, text: string) => void,
      onExit?: (code: number | null, signal: string | null, error?: string) => void,
    ) =>
      s.processes.spawn(
        withEntries(spec),
        typeof onOutput === "function" ? onOutput : undefined,
        typeof onExit === "function" ? onExit : undefined,
      ),
    kill: (pid: number, signal?: string) => s.processes.kill(pid, signal),
    run: (spec: ProcessSpec) => s.processes.run(withEntries(spec)),
    isAlive: (pid: number) => s.processes.isAlive(pid),
  });

  provide(bridge, HTTP_PROXY, {
    request: (request: ProxyRequest) => s.http.request(request),
    download: (
      url: string,
      targetPath: string,
      onProgress?: (received: number, total: number) => void,
      options?: DownloadOptions | null,
    ) =>
      s.http.download(url, targetPath, typeof onProgress === "function" ? onProgress : undefined, {
        anyStatus: options?.anyStatus === true,
      }),
  });

  // A program that cannot be started is told in a message box of the calling page, and to the caller.
  const reported = async (title: string, opening: Promise<string>): Promise<string> => {
    const problem = await opening;
    if (problem) void s.dialogs.showErrorBox(title, problem);
    return problem;
  };
  provide(bridge, SHELL_OPS, {
    openPath: (path: string) => reported("Cannot open", s.ops.openPath(path)),
    showItemInFolder: (path: string) => reported("Cannot show in folder", s.ops.showItemInFolder(path)),
    openExternal: (url: string) => reported("Cannot open the address", s.ops.openExternal(url)),
  });

  provide(bridge, SHELL_DIALOGS, s.dialogs.target());

  provide(bridge, SHELL, {
    getVersion: () => s.version,
    isDevelopment: () => s.isDevelopment,
    getPlatform: () => process.platform,
    getFolders: () => ({
      userData: s.folders.userData(),
      documents: s.folders.documents(),
      home: s.folders.home(),
      appPath: s.folders.appPath(),
    }),
    listWindows: () => s.windows.list(),
    messageWindow: (windowId: string, event: string, ...payload: unknown[]) =>
      s.windows.message(windowId, event, ...payload),
    closeWindow: (windowId: string) => s.windows.close(windowId),
    relaunch: () => s.relaunch(),
    // A page's quit is the user's: the app ends as when its main window closes.
    quit: (code?: number) => void s.shutDownAndQuit(code),
  });
}
