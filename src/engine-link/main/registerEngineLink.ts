import { dropWithPage, type Bridge, type PageConnection } from "../../shell/main/bridge.js";
import { UICrtlType } from "../../core/UICrtlType.js";
import { ZEL_PROCESS, type ZelProcessTarget } from "../../core/contracts.js";
import type { TargetOf } from "../../shell/bridgeContract.js";
import { provide } from "../../shell/main/provide.js";
import type { TextCallback, ZelLogPrinter } from "./ZelLogPrinter.js";
import type { ZelProcess } from "./ZelProcess.js";

/** What the engine link needs of the shell. */
export interface EngineLinkShell {
  bridge: Bridge;
}

export interface EngineLinkOptions {
  /** The application's one engine process object (null before it is made). */
  zelProcess(): ZelProcess | null | undefined;
}

/**
 * What one page sees of the engine process. The printers and prepare callbacks a page hands in end
 * with that page, so a page that has gone is never called and does not silence other pages' views.
 */
class PageZelProcess implements TargetOf<ZelProcessTarget> {
  private readonly printers = new Map<UICrtlType, ZelLogPrinter>();
  private readonly exitWatches = new Map<number, () => void>();
  private nextWatch = 1;

  constructor(private readonly zel: ZelProcess) {}

  getZelVersionUrl(): string {
    return this.zel.getZelVersionUrl();
  }
  getZelPath(): string {
    return this.zel.getZelPath();
  }
  getPid(): string | null {
    return this.zel.getPid();
  }
  getErrorLogLinePrefix(): string {
    return this.zel.getErrorLogLinePrefix();
  }
  isRunning(): boolean {
    return this.zel.isRunning();
  }
  isLogRedirectActive(): boolean {
    return this.zel.isLogRedirectActive();
  }
  start(): Promise<void> {
    return this.zel.start();
  }
  stop(): Promise<void> {
    return this.zel.stop();
  }
  getLaunchFailure(): string | null {
    return this.zel.getLaunchFailure();
  }
  prepareSimulation(): void {
    this.zel.prepareSimulation();
  }

  /** Calls the page back once when the running engine ends; the watch ends with the page. */
  watchEngineExit(callback: () => void): number {
    if (typeof callback !== "function") throw new Error("watchEngineExit needs a callback");
    const id = this.nextWatch++;
    const stop = this.zel.watchEngineExit(() => {
      this.exitWatches.delete(id);
      callback();
    });
    this.exitWatches.set(id, stop);
    dropWithPage(callback, () => this.unwatchEngineExit(id));
    return id;
  }

  unwatchEngineExit(id: number): void {
    this.exitWatches.get(id)?.();
    this.exitWatches.delete(id);
  }
  simulationFinished(): void {
    this.zel.simulationFinished();
  }

  subscribePrepareSimulationCallback(type: UICrtlType, callback: () => void): void {
    this.zel.subscribePrepareSimulationCallback(type, callback);
    dropWithPage(callback, () => {
      if (this.zel.cbPrepSimCBs.get(type) === callback) this.zel.cbPrepSimCBs.delete(type);
    });
  }

  subscribe(callback: TextCallback): void {
    this.zel.subscribe(callback);
    this._keep(UICrtlType.Console, this.zel.zelConsolePrinter, callback);
  }

  subscribeLog4J(callback: TextCallback): void {
    this.zel.subscribeLog4J(callback);
    this._keep(UICrtlType.Log, this.zel.zelLogPrinter, callback);
  }

  /** A page subscribes a view once: a second subscription of the same page replaces its first. */
  private _keep(type: UICrtlType, printer: ZelLogPrinter | undefined, callback: TextCallback): void {
    if (!printer) return;
    const earlier = this.printers.get(type);
    if (earlier && earlier !== printer) {
      earlier.stopWatching();
      earlier.stopPrintingRemaining();
      earlier.unsubscribe();
    }
    this.printers.set(type, printer);
    dropWithPage(callback, () => this._endPrinter(type, printer));
  }

  private _endPrinter(type: UICrtlType, printer: ZelLogPrinter): void {
    printer.stopWatching();
    printer.stopPrintingRemaining();
    printer.unsubscribe();
    if (this.printers.get(type) === printer) this.printers.delete(type);
    const slot = type === UICrtlType.Console ? "zelConsolePrinter" : "zelLogPrinter";
    if (this.zel[slot] === printer) this.zel[slot] = undefined;
  }

  unloadPrintView(type: UICrtlType): void {
    const printer = this.printers.get(type);
    if (printer) this._endPrinter(type, printer);
    if (this.zel.cbPrepSimCBs.has(type)) this.zel.cbPrepSimCBs.delete(type);
    else console.log(`INFO: ZelProcess: Did not find prepSimCB for ${type}`);
  }
}

/** Publishes the engine process to pages under "zelProcess". */
export function registerEngineLink(shell: EngineLinkShell, options: EngineLinkOptions): void {
  const pages = new WeakMap<PageConnection, { zel: ZelProcess; facade: PageZelProcess }>();
  let detached: { zel: ZelProcess; facade: PageZelProcess } | undefined;
  provide(shell.bridge, ZEL_PROCESS, (connection) => {
    const zel = options.zelProcess();
    if (!zel) return null;
    const known = connection ? pages.get(connection) : detached;
    if (known && known.zel === zel) return known.facade;
    const entry = { zel, facade: new PageZelProcess(zel) };
    if (connection) pages.set(connection, entry);
    else detached = entry;
    return entry.facade;
  });
}
