// Copies a model-based test procedure under a new name with the test tool's script.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { join } from "../../shell/path";
import { ModalFrame, closeModal, showInModal } from "./modalHost";
import { NameCheck } from "./NameCheck";
import { pageServices, type TestToolServices } from "./services";

export const INVALID_TEST_PROCEDURE = "Invalid name for Test Procedure.";

function CopyTestProcedureView(props: { templateTP: string; procedure: string; check: NameCheck; services: TestToolServices; close(): void }) {
  const { check, services, templateTP } = props;
  useSyncExternalStore(check.subscribe, check.getVersion);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const copy = async () => {
    const name = await check.confirm();
    if (name === null) return;
    services.link.copyTestProcedure(templateTP, name).catch((e: Error) => services.log.error(`Copy Test Procedure failed: ${e.message}`));
    props.close();
  };

  return (
    <ModalFrame
      id="copy-test-procedure-dialog"
      title={`Copy Test Procedure "${props.procedure}"`}
      footer={
        <>
          <button type="button" className="btn btn-primary" disabled={check.state !== "free"} onClick={() => void copy()}>
            Copy
          </button>
          <button type="button" className="btn btn-secondary" onClick={props.close}>
            Cancel
          </button>
        </>
      }
    >
      {check.state === "taken" && (
        <div className="text-danger mb-2">
          <i className="bi bi-x-circle me-1" aria-hidden="true" />
          {INVALID_TEST_PROCEDURE}
        </div>
      )}
      <form onSubmit={(e) => e.preventDefault()}>
        <label className="form-label" htmlFor="copy-test-procedure-name">
          New Name:
        </label>
        <input
          id="copy-test-procedure-name"
          ref={field}
          className="form-control"
          value={check.text}
          onChange={(e) => void check.change(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && check.state === "free") void copy();
          }}
        />
      </form>
    </ModalFrame>
  );
}

/** Fills and shows the copy dialog for the procedure folder `templateTP`. */
export async function display(templateTP: string, services: TestToolServices = pageServices()): Promise<void> {
  const inContext = await services.link.getRelativePathInProject(templateTP);
  const context = await services.link.getProjectOfFile(templateTP);
  const procedure = inContext.split("/")[1] ?? "";
  const check = new NameCheck((name) => services.files.exists(join(context, "TestProcedures", name)));
  let token = 0;
  const close = () => closeModal(token);
  token = showInModal(<CopyTestProcedureView key={Math.random()} templateTP={templateTP} procedure={procedure} check={check} services={services} close={close} />);
}

export const CopyTestProcedureDialog = { display };
