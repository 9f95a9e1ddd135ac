// The command dialog: runs one program, shows its output as it comes, and its outcome.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { OutputStream, ProcessSpec } from "../../shell/hostProcess";
import { hostProcess } from "../../shell/ui/host";
import { type CommandSpec, type FilledCommandSpec, fillCommandSpec } from "../RTTester";
import { ModalFrame, closeModal, showInModal } from "./modalHost";

/** Starts and kills programs (the main process's process host in a page). */
export interface CommandRunner {
  spawn(spec: ProcessSpec, onOutput: (stream: OutputStream, text: string) => void, onExit: (code: number | null, signal: string | null, error?: string) => void): Promise<{ pid: number | undefined }>;
  kill(pid: number): Promise<void>;
}

export interface CommandDialog {
  close(): void;
}

type Outcome = "running..." | "successful" | "failed";

export function GenericModalCommand(props: { spec: FilledCommandSpec; runner?: CommandRunner; onClose?: () => void }) {
  const { spec } = props;
  const runner = props.runner ?? hostProcess;
  const [outcome, setOutcome] = useState<Outcome>("running...");
  const [output, setOutput] = useState<{ stream: OutputStream; text: string }[]>([]);
  const pid = useRef<number | undefined>(undefined);
  const started = useRef(false);
  const outputArea = useRef<HTMLPreElement>(null);
  const close = props.onClose ?? closeModal;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const dialog: CommandDialog = { close };
    const append = (stream: OutputStream, text: string) => setOutput((o) => [...o, { stream, text }]);
    const onExit = (code: number | null, _signal: string | null, error?: string) => {
      if (error) append("stderr", `${error}\n`);
      setOutcome(code === 0 && !error ? "successful" : "failed");
      if (error) return;
      if (code === 0) spec.onSuccess?.(dialog);
      else if (code === 1) spec.onFailure?.(dialog);
    };
    runner
      .spawn({ command: spec.command, args: spec.arguments, cwd: spec.options.cwd, env: spec.options.env }, append, onExit)
      .then((r) => (pid.current = r.pid))
      .catch((e: Error) => onExit(null, null, e.message));
  });

  useLayoutEffect(() => {
    const area = outputArea.current;
    if (area) area.scrollTop = area.scrollHeight;
  }, [output]);

  const running = outcome === "running...";
  const abort = () => {
    if (pid.current !== undefined) runner.kill(pid.current).catch((e: Error) => console.error(`Could not abort ${spec.command}:`, e.message));
  };
  return (
    <ModalFrame
      id="generic-modal-command"
      title={spec.title}
      large
      footer={
        <>
          {running && (
            <button type="button" className="btn btn-danger" onClick={abort}>
              Abort
            </button>
          )}
          {(!running || spec.background) && (
            <button type="button" className="btn btn-secondary" onClick={close}>
              Close
            </button>
          )}
        </>
      }
    >
      <div className={`mb-2 fw-bold ${outcome === "failed" ? "text-danger" : outcome === "successful" ? "text-success" : ""}`} data-testid="command-outcome">
        {outcome}
      </div>
      <pre ref={outputArea} className="border rounded p-2 small mb-0" style={{ height: 300, overflow: "auto", whiteSpace: "pre-wrap" }} data-testid="command-output">
        {output.map((o, i) => (
          <span key={i} className={o.stream === "stderr" ? "text-danger" : undefined}>
            {o.text}
          </span>
        ))}
      </pre>
    </ModalFrame>
  );
}

/** Runs a command in the command dialog and returns at once. */
export function runCommand(spec: CommandSpec, runner?: CommandRunner): void {
  const filled = fillCommandSpec(spec);
  // A new key starts a new dialog even when one is shown.
  showInModal(<GenericModalCommand key={Math.random()} spec={filled} runner={runner} />);
}
