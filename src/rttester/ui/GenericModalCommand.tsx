// The command dialog: a tool command's title, its state line, its output as it comes, Abort while
// it runs and Close when it has ended. `runCommand` runs one command; `load` hands the dialog to a
// routine of the caller that runs a chain of its own.
import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { type CommandSpec, type ToolCommand, fillCommandSpec } from "../RTTester";
import { ModalFrame, closeModal, showInModal } from "./modalHost";
import { pageServices, type TestToolServices } from "./services";
import { errorText } from "../../core/errorText";

export type CommandState = "running..." | "successful" | "failed";
export type OutputStream = "stdout" | "stderr";

export interface OutputChunk {
  stream: OutputStream;
  text: string;
}

export interface CommandDialogState {
  title: string;
  state: CommandState;
  abortShown: boolean;
  abortRequested: boolean;
  closeShown: boolean;
  dismissed: boolean;
}

/** Where dialogs show: the main page's modal container, or nowhere in headless tests. */
export interface DialogPresenter {
  show(dialog: GenericModalCommand): void;
  dismiss(dialog: GenericModalCommand): void;
}

export const modalPresenter: DialogPresenter = {
  show(dialog) {
    dialog.modalToken = showInModal(<CommandDialogView key={Math.random()} dialog={dialog} />);
  },
  dismiss(dialog) {
    closeModal(dialog.modalToken);
  },
};

let defaultPresenter: DialogPresenter = modalPresenter;

/** Replaces where new dialogs show (headless tests). */
export function setDialogPresenter(presenter: DialogPresenter): void {
  defaultPresenter = presenter;
}

export class GenericModalCommand {
  modalToken: number | undefined;
  private snapshot: CommandDialogState = {
    title: "",
    state: "running...",
    abortShown: false,
    abortRequested: false,
    closeShown: true,
    dismissed: false,
  };
  private readonly listeners = new Set<() => void>();
  // The output lives beside the snapshot: a tool that prints a lot must not copy it at every chunk.
  private readonly chunks: OutputChunk[] = [];
  private readonly outputListeners = new Set<() => void>();
  private abortCallback: ((dialog: GenericModalCommand) => void) | undefined;
  private endedWith: ((success: boolean) => void) | undefined;
  /** Resolves with the outcome once the dialog shows "successful" or "failed". */
  readonly ended = new Promise<boolean>((resolve) => (this.endedWith = resolve));
  /** Resolves once the routine given to `run` has ended, actions after the command included. */
  finished: Promise<void> = Promise.resolve();

  constructor(private readonly presenter: DialogPresenter = defaultPresenter) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): CommandDialogState => this.snapshot;

  private update(change: Partial<CommandDialogState>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Takes the container (replacing the dialog it held), calls `onLoad`, then shows. */
  load(onLoad: () => void): void {
    this.presenter.show(this);
    onLoad();
  }

  setTitle(title: string): void {
    this.update({ title });
  }

  appendLog(text: string, stream: OutputStream = "stdout"): void {
    this.chunks.push({ stream, text });
    for (const listener of this.outputListeners) listener();
  }

  /** The output so far, in the order of arrival. */
  get output(): readonly OutputChunk[] {
    return this.chunks;
  }

  /** Calls `listener` after every append. */
  readonly subscribeOutput = (listener: () => void): (() => void) => {
    this.outputListeners.add(listener);
    return () => this.outputListeners.delete(listener);
  };

  /** Ends the running state: "successful" or "failed", Close shown, Abort hidden. */
  displayTermination(success: boolean): void {
    this.update({ state: success ? "successful" : "failed", closeShown: true, abortShown: false });
    this.endedWith?.(success);
  }

  /** Shows Abort; a click on it calls `abort` with the dialog. */
  setAbortCallback(abort: (dialog: GenericModalCommand) => void): void {
    this.abortCallback = abort;
    if (this.snapshot.state === "running...") this.update({ abortShown: true });
  }

  allowClose(): void {
    this.update({ closeShown: true });
  }

  /** Hides Close, then runs the routine with the dialog. */
  run(routine: (dialog: GenericModalCommand) => unknown): void {
    this.update({ closeShown: false });
    this.finished = Promise.resolve(routine(this)).then(() => undefined);
  }

  /** The user's Abort: asked once, while the dialog still runs. */
  abort(): void {
    if (!this.abortCallback || this.snapshot.abortRequested || this.snapshot.state !== "running...") return;
    this.update({ abortRequested: true });
    this.abortCallback(this);
  }

  /** The user's Close: dismisses the dialog; a command still running goes on. */
  close(): void {
    if (!this.snapshot.closeShown) return;
    this.update({ dismissed: true });
    this.presenter.dismiss(this);
  }

  get state(): CommandState {
    return this.snapshot.state;
  }

  get wasAborted(): boolean {
    return this.snapshot.abortRequested;
  }

  /** The output as one text. */
  get text(): string {
    return this.chunks.map((o) => o.text).join("");
  }
}

/**
 * Opens a dialog and runs `onRun` in it; returns at once. A routine that fails, or ends without a
 * result, ends the dialog "failed" with the error shown, so the dialog can always be closed.
 */
export function load(
  title: string,
  onRun: (dialog: GenericModalCommand) => unknown,
  presenter?: DialogPresenter,
): GenericModalCommand {
  const dialog = new GenericModalCommand(presenter);
  dialog.load(() => dialog.setTitle(title));
  dialog.run(async (d) => {
    try {
      await onRun(d);
      if (d.state === "running...") throw new Error("The command ended without a result.");
    } catch (e) {
      const reason = errorText(e);
      if (reason) {
        console.error(`${title} failed:`, reason);
        d.appendLog(`\n${reason}\n`, "stderr");
      }
      d.displayTermination(false);
    }
  });
  return dialog;
}

/** A failure of a chain's step whose reason is in the output already (or needs none). */
export class StepFailed extends Error {
  constructor(message = "") {
    super(message);
    this.name = "StepFailed";
  }
}

export interface StepResult {
  code: number | null;
  signal: string | null;
  /** Standard output, when it was collected instead of shown. */
  stdout: string;
}

/**
 * Runs one tool command inside a dialog: its standard error, and its standard output unless
 * collected, go into the output area; Abort terminates it. Rejects when it cannot be started or
 * was aborted before it started.
 */
export async function runInDialog(
  dialog: GenericModalCommand,
  services: TestToolServices,
  command: ToolCommand,
  collectStdout = false,
): Promise<StepResult> {
  if (dialog.wasAborted) throw new Error("Aborted.");
  let id: number | undefined;
  const abort = (commandId: number) =>
    void services.commands
      .abort(commandId)
      .catch((e) => services.log.error(`Could not abort ${command.command}:`, errorText(e)));
  dialog.setAbortCallback(() => {
    if (id !== undefined) abort(id);
  });
  let stdout = "";
  const exit = await new Promise<{ code: number | null; signal: string | null; error?: string }>((resolve) => {
    services.commands
      .run(
        command,
        (stream, text) => {
          if (collectStdout && stream === "stdout") stdout += text;
          else dialog.appendLog(text, stream);
        },
        (code, signal, error) => resolve({ code, signal, error }),
      )
      .then((started) => {
        id = started.id;
        if (dialog.wasAborted) abort(id);
      })
      .catch((e: unknown) => resolve({ code: null, signal: null, error: errorText(e) }));
  });
  if (exit.error) throw new Error(exit.error);
  return { code: exit.code, signal: exit.signal, stdout };
}

/**
 * Runs a command in a new dialog and returns at once. Exit code 0 is "successful" and calls
 * `onSuccess`; 1 calls `onFailure`; any other end is "failed" alone. Abort terminates the
 * command's whole process tree and ends the dialog "failed", with neither action, whatever the
 * exit code.
 */
export function runCommand(
  spec: CommandSpec<GenericModalCommand>,
  services: TestToolServices = pageServices(),
  presenter?: DialogPresenter,
): GenericModalCommand {
  const filled = fillCommandSpec(spec);
  return load(
    filled.title,
    async (dialog) => {
      if (filled.background) dialog.allowClose();
      const command = {
        command: filled.command,
        arguments: filled.arguments,
        cwd: filled.options.cwd,
        env: filled.options.env,
      };
      const { code } = await runInDialog(dialog, services, command);
      if (dialog.wasAborted) throw new Error("Aborted.");
      dialog.displayTermination(code === 0);
      if (code === 0) await filled.onSuccess?.(dialog);
      else if (code === 1) await filled.onFailure?.(dialog);
    },
    presenter,
  );
}

const STATE_ICONS: Record<CommandState, string> = {
  "running...": "bi-clock",
  successful: "bi-check-lg",
  failed: "bi-x-lg",
};

/**
 * Keeps the output area in step with the dialog's output: new chunks are added as text nodes, at
 * most once a frame, so a tool that prints a lot neither re-renders the dialog nor lays out the
 * area at every chunk.
 */
function useOutputArea(dialog: GenericModalCommand) {
  const outputArea = useRef<HTMLPreElement>(null);
  useLayoutEffect(() => {
    const area = outputArea.current;
    if (!area) return;
    let shown = 0;
    let frame: number | null = null;
    const show = () => {
      frame = null;
      const chunks = dialog.output;
      if (shown === chunks.length) return;
      const added = document.createDocumentFragment();
      for (; shown < chunks.length; shown++) {
        const span = document.createElement("span");
        if (chunks[shown].stream === "stderr") span.className = "text-danger";
        span.textContent = chunks[shown].text;
        added.appendChild(span);
      }
      area.appendChild(added);
      area.scrollTop = area.scrollHeight;
    };
    show();
    const unsubscribe = dialog.subscribeOutput(() => {
      frame ??= requestAnimationFrame(show);
    });
    // A change of state (the end above all) shows the output that came before it at once.
    const unsubscribeState = dialog.subscribe(() => {
      if (frame !== null) cancelAnimationFrame(frame);
      show();
    });
    return () => {
      unsubscribe();
      unsubscribeState();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [dialog]);
  return outputArea;
}

export function CommandDialogView({ dialog }: { dialog: GenericModalCommand }) {
  const s = useSyncExternalStore(dialog.subscribe, dialog.getSnapshot);
  const outputArea = useOutputArea(dialog);
  const colour = s.state === "failed" ? "text-danger" : s.state === "successful" ? "text-success" : "";
  return (
    <ModalFrame
      id="generic-modal-command"
      title={s.title}
      large
      footer={
        <>
          {s.abortShown && (
            <button type="button" className="btn btn-danger" disabled={s.abortRequested} onClick={() => dialog.abort()}>
              Abort
            </button>
          )}
          {s.closeShown && (
            <button type="button" className="btn btn-secondary" onClick={() => dialog.close()}>
              Close
            </button>
          )}
        </>
      }
    >
      <div className={`mb-2 fw-bold ${colour}`}>
        <i className={`bi ${STATE_ICONS[s.state]} me-1`} aria-hidden="true" />
        <span data-testid="command-outcome">{s.state}</span>
      </div>
      {/* Filled by useOutputArea: the output is plain text, never markup. */}
      <pre
        ref={outputArea}
        className="border rounded p-2 small mb-0 w-100"
        style={{ height: 500, overflow: "auto", whiteSpace: "pre-wrap" }}
        data-testid="command-output"
      />
    </ModalFrame>
  );
}
