/*
 * Turns a dialog request into an event sent to one page and a promise that settles when that page
 * answers or closes. A page first calls `ready`, which puts its connection among the hosts. `ask`
 * picks a host, stores the promise's resolve function under a fresh id and emits the request;
 * `answer` finds the promise again by that id. With no open host the caller gets the fallback at
 * once.
 */
import { cancelIndex, type DialogRequest, type MessageBoxOptions } from "../dialogTypes.js";
import type { TargetOf } from "../bridgeContract.js";
import type { ShellDialogsTarget } from "../contracts.js";
import { SHELL_EVENTS } from "../protocol.js";
import { currentConnection, type PageConnection } from "./bridge.js";

/**
 * A plain `Omit` on the union would keep just the properties its members share, so the conditional
 * type takes the members one by one.
 */
type DialogRequestBody = DialogRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

interface Pending {
  connection: PageConnection;
  resolve(value: unknown): void;
  fallback: unknown;
}

/**
 * Dialogs asked for by main-process code, shown by a page that mounted the dialog host: the calling
 * page, else the main window. With no such page open they are logged.
 */
export class ShellDialogs {
  private readonly hosts = new Set<PageConnection>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly mainConnection: () => PageConnection | undefined) {}

  /** The bridge target "shellDialogs", through which pages offer to show dialogs and answer them. */
  target(): TargetOf<ShellDialogsTarget> {
    return {
      ready: () => {
        const c = currentConnection();
        if (!c || this.hosts.has(c)) return;
        this.hosts.add(c);
        c.onClose(() => {
          this.hosts.delete(c);
          // Nobody is left to answer this page's dialogs, so their callers get the fallback
          // instead of waiting for ever.
          for (const [id, p] of this.pending) {
            if (p.connection !== c) continue;
            this.pending.delete(id);
            p.resolve(p.fallback);
          }
        });
      },
      answer: (id: number, value: unknown) => {
        const p = this.pending.get(id);
        // An unknown id, a second answer, or an answer from a page other than the one asked
        // changes nothing.
        if (!p || p.connection !== currentConnection()) return;
        this.pending.delete(id);
        p.resolve(value);
      },
    };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.ask({ kind: "errorBox", title: String(title), content: String(content) }, undefined, () => {
      console.error(`${title}: ${content}`);
    });
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const fallback = cancelIndex(options);
    const answer = await this.ask({ kind: "messageBox", options }, fallback, () => {
      console.warn(
        `${options.title ? options.title + ": " : ""}${options.message} [answered "${(options.buttons ?? ["OK"])[fallback] ?? fallback}"]`,
      );
    });
    // An answer of another type, or a fraction such as 1.5, counts as the cancel index.
    return typeof answer === "number" && Number.isInteger(answer) ? answer : fallback;
  }

  private host(): PageConnection | undefined {
    const calling = currentConnection();
    if (calling && this.hosts.has(calling) && calling.isOpen) return calling;
    const main = this.mainConnection();
    if (main && this.hosts.has(main) && main.isOpen) return main;
    return [...this.hosts].find((c) => c.isOpen);
  }

  private ask(request: DialogRequestBody, fallback: unknown, log: () => void): Promise<unknown> {
    const connection = this.host();
    if (!connection) {
      log();
      return Promise.resolve(fallback);
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Stored before the emit, so an answer finds its entry however soon it comes.
      this.pending.set(id, { connection, resolve, fallback });
      connection.emit(SHELL_EVENTS.dialog, { ...request, id } as DialogRequest);
    });
  }
}
