/*
 * Opens paths and web addresses with the desktop's own programs, or with one replacement program
 * when that is set. Paths must be absolute and exist, and addresses must parse and have an
 * accepted scheme, before a program is started. Each public method resolves to "" on success or to
 * a message for the user. Success means that the program started, as its exit is not waited for;
 * only the D-Bus request on Linux is followed to its end.
 */
import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import type { ShellOps } from "../shellOps.js";
import { replacementOpener, startOpener, type Command } from "./opener.js";

export interface ShellOpsOptions {
  platform?: NodeJS.Platform;
  /** Replaces the system's opener program (for tests or unusual desktops). */
  opener?: string;
  /** The program that asks the desktop's file manager over D-Bus to select an item (Linux). */
  busProgram?: string;
}

export class NodeShellOps implements ShellOps {
  private readonly platform: NodeJS.Platform;
  private readonly opener: string | undefined;
  private readonly busProgram: string;

  constructor(options: ShellOpsOptions = {}) {
    this.platform = options.platform ?? process.platform;
    // The environment is read once, here; an opener given in the options wins over it.
    this.opener = options.opener ?? replacementOpener();
    this.busProgram = options.busProgram ?? "dbus-send";
  }

  private open(target: string): Command {
    if (this.opener) return [this.opener, target];
    if (this.platform === "darwin") return ["open", target];
    if (this.platform === "win32") return ["explorer.exe", target];
    return ["xdg-open", target];
  }

  async openPath(path: string): Promise<string> {
    const problem = await this.checkPath(path);
    // An empty `problem` is falsy, so only a path that passed the check reaches the opener.
    return problem || startOpener(this.open(path), path);
  }

  async showItemInFolder(path: string): Promise<string> {
    const problem = await this.checkPath(path);
    if (problem) return problem;
    // The replacement gets the folder, as for "/home/u/a.txt" it is started with "/home/u"; log
    // lines still name the item.
    if (this.opener) return startOpener([this.opener, dirname(path)], path);
    if (this.platform === "darwin") return startOpener(["open", "-R", path], path);
    if (this.platform === "win32") return startOpener(["explorer.exe", `/select,${path}`], path);
    if (await this.selectInFileManager(path)) return "";
    return startOpener(["xdg-open", dirname(path)], path);
  }

  /** Asks the desktop's file manager to show the item selected; false where none offers that. */
  private selectInFileManager(path: string): Promise<boolean> {
    // dbus-send separates array items by commas.
    const uri = pathToFileURL(path).href.replace(/,/g, "%2C");
    // With --print-reply, dbus-send waits for the answer, so its exit code tells whether the call
    // worked. Its 3 s limit ends before the 5 s after which execFile kills it.
    const args = [
      "--session",
      "--print-reply",
      "--reply-timeout=3000",
      "--dest=org.freedesktop.FileManager1",
      "--type=method_call",
      "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems",
      `array:string:${uri}`,
      "string:",
    ];
    return new Promise((done) => {
      // A missing program, a non-zero exit and the timeout all give false, which leads the caller
      // to open the folder instead.
      execFile(this.busProgram, args, { timeout: 5000, windowsHide: true }, (error) => done(!error));
    });
  }

  async openExternal(url: string): Promise<string> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return `Not a valid address: ${url}`;
    }
    if (!["http:", "https:", "mailto:"].includes(parsed.protocol))
      return `Only web and mail addresses are opened: ${url}`;
    if (this.opener) return startOpener([this.opener, parsed.href], parsed.href);
    if (this.platform === "win32")
      return startOpener(["rundll32", "url.dll,FileProtocolHandler", parsed.href], parsed.href);
    return startOpener(this.open(parsed.href), parsed.href);
  }

  private async checkPath(path: string): Promise<string> {
    // isAbsolute follows the system this runs on, not the `platform` option.
    if (typeof path !== "string" || !isAbsolute(path)) return `Not an absolute path: ${String(path)}`;
    const info = await stat(path).catch(() => null);
    // Any failure of stat ends here, a denied permission or a dangling link included.
    return info ? "" : `No such file or folder: ${path}`;
  }
}
