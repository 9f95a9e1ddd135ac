// Copies a model-based test procedure under a new name with the test tool's script.
import { useSyncExternalStore } from "react";
import { join } from "../../shell/path";
import { closeModal, showInModal } from "./modalHost";
import { NameDialog } from "./NameDialog";
import { NameCheck } from "./NameCheck";
import { pageServices, type TestToolServices } from "./services";

/**
 * Asks for a new name and passes it, with the source folder, to the test tool's copy script. The
 * project folder is resolved before the dialog opens, because the name check looks for clashes
 * inside it. The view follows the check through its version number. The copy runs on after the
 * dialog has closed.
 */
export const INVALID_TEST_PROCEDURE = "Invalid name for Test Procedure.";

function CopyTestProcedureView(props: {
  templateTP: string;
  procedure: string;
  check: NameCheck;
  services: TestToolServices;
  close(): void;
}) {
  const { check, services, templateTP } = props;
  useSyncExternalStore(check.subscribe, check.getVersion);
  return (
    <NameDialog
      id="copy-test-procedure-dialog"
      fieldId="copy-test-procedure-name"
      title={`Copy Test Procedure "${props.procedure}"`}
      label="New Name:"
      action="Copy"
      check={check}
      message={check.state === "taken" ? INVALID_TEST_PROCEDURE : ""}
      onName={(name) => {
        // Not awaited: the dialog closes at once, so a failed copy shows up in the log only.
        services.link
          .copyTestProcedure(templateTP, name)
          .catch((e: Error) => services.log.error(`Copy Test Procedure failed: ${e.message}`));
        props.close();
      }}
      close={props.close}
    />
  );
}

/** Fills and shows the copy dialog for the procedure folder `templateTP`. */
export async function display(templateTP: string, services: TestToolServices = pageServices()): Promise<void> {
  const inContext = await services.link.getRelativePathInProject(templateTP);
  const context = await services.link.getProjectOfFile(templateTP);
  // Takes the second path segment: "TestProcedures/P1" gives "P1", and a path without a slash
  // gives an empty title name.
  const procedure = inContext.split("/")[1] ?? "";
  const check = new NameCheck((name) => services.files.exists(join(context, "TestProcedures", name)));
  let token = 0;
  // Reads `token` when called, so it can be made before `showInModal` returns the number.
  const close = () => closeModal(token);
  token = showInModal(
    <CopyTestProcedureView
      key={Math.random()}
      templateTP={templateTP}
      procedure={procedure}
      check={check}
      services={services}
      close={close}
    />,
  );
}

export const CopyTestProcedureDialog = { display };
