// Copies a model-based test procedure under a new name with the test tool's script.
import { useEffect, useRef, useState } from "react";
import { bridge } from "../../shell/ui/bridge";
import { getProjectOfFile, getRelativePathInProject } from "../RTTester";
import { ModalFrame, closeModal, showInModal } from "./modalHost";

function isPlainName(name: string): boolean {
  return name !== "." && name !== ".." && !/[/\\]/.test(name);
}

export function CopyTestProcedureDialog(props: { procedurePath: string; projectRoot: string; exists: (path: string) => Promise<boolean> }) {
  const { procedurePath, projectRoot } = props;
  const procedure = getRelativePathInProject(projectRoot, procedurePath).split("/")[1] ?? "";
  const context = getProjectOfFile(projectRoot, procedurePath);
  const [name, setName] = useState("");
  const [canCopy, setCanCopy] = useState(false);
  const [invalid, setInvalid] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const latest = useRef("");

  useEffect(() => field.current?.focus(), []);

  const onInput = async (value: string) => {
    setName(value);
    latest.current = value;
    setCanCopy(false);
    if (value === "") {
      setInvalid(false);
      return;
    }
    const taken = !isPlainName(value) || (await props.exists(`${context}/TestProcedures/${value}`));
    if (latest.current !== value) return;
    setInvalid(taken);
    setCanCopy(!taken);
  };

  const copy = () => {
    if (!canCopy) return;
    bridge.call("rtTester", "copyTestProcedure", procedurePath, name).catch((e: Error) => console.error(`Copy Test Procedure failed: ${e.message}`));
    closeModal();
  };

  return (
    <ModalFrame
      id="copy-test-procedure-dialog"
      title={`Copy Test Procedure "${procedure}"`}
      footer={
        <>
          <button type="button" className="btn btn-primary" disabled={!canCopy} onClick={copy}>
            Copy
          </button>
          <button type="button" className="btn btn-secondary" onClick={closeModal}>
            Cancel
          </button>
        </>
      }
    >
      <label className="form-label" htmlFor="copy-test-procedure-name">
        New Name:
      </label>
      <input
        id="copy-test-procedure-name"
        ref={field}
        className="form-control"
        value={name}
        onChange={(e) => void onInput(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") copy();
        }}
      />
      {invalid && <div className="text-danger mt-2">Invalid name for Test Procedure.</div>}
    </ModalFrame>
  );
}

export function showCopyTestProcedureDialog(procedurePath: string, projectRoot: string, exists: (path: string) => Promise<boolean>): void {
  showInModal(<CopyTestProcedureDialog key={procedurePath + Math.random()} procedurePath={procedurePath} projectRoot={projectRoot} exists={exists} />);
}
