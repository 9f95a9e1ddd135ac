// Adds an LTL query to a model-checking project: a folder of the typed name with a first
// "query.json".
import { useState, useSyncExternalStore } from "react";
import { join } from "../../shell/path";
import { QUERY_FILE, newQueryText } from "../LTLQuery";
import { closeModal, showInModal } from "./modalHost";
import { NameDialog } from "./NameDialog";
import { NameCheck } from "./NameCheck";
import { pageServices, type TestToolServices } from "./services";

export const INVALID_LTL_QUERY = "Invalid name for LTL query.";

/**
 * Creates the query folder with its file; the error line's text when a step fails, else null.
 * The folder is filled under a hidden name and then given its own, so it appears whole: the
 * project browser lists a query folder only when it holds "query.json", and a failed write
 * leaves no query behind.
 */
export async function createQuery(services: TestToolServices, folder: string, name: string): Promise<string | null> {
  const queryFolder = join(folder, name);
  const making = join(folder, `.${name}.new`);
  await services.files.remove(making).catch(() => undefined);
  try {
    await services.files.makeFolder(making);
  } catch (e) {
    services.log.error(`Creating ${queryFolder} failed:`, (e as Error).message);
    return `Error creating folder '${queryFolder}'.`;
  }
  const file = join(queryFolder, QUERY_FILE);
  try {
    await services.files.writeFile(join(making, QUERY_FILE), newQueryText());
  } catch (e) {
    services.log.error(`Writing ${file} failed:`, (e as Error).message);
    await services.files.remove(making).catch(() => undefined);
    return `Error writing query file '${file}'.`;
  }
  try {
    await services.files.moveFolder(making, queryFolder);
  } catch (e) {
    services.log.error(`Creating ${queryFolder} failed:`, (e as Error).message);
    await services.files.remove(making).catch(() => undefined);
    return `Error creating folder '${queryFolder}'.`;
  }
  return null;
}

function AddLTLQueryView(props: { folder: string; check: NameCheck; services: TestToolServices; close(): void }) {
  const { check, services, folder } = props;
  useSyncExternalStore(check.subscribe, check.getVersion);
  const [error, setError] = useState("");
  return (
    <NameDialog
      id="add-ltl-query-dialog"
      fieldId="add-ltl-query-name"
      title="Add LTL Query"
      label="Name:"
      action="Add"
      check={check}
      message={error || (check.state === "taken" ? INVALID_LTL_QUERY : "")}
      onInput={() => setError("")}
      onName={async (name) => {
        const failure = await createQuery(services, folder, name);
        if (failure) setError(failure);
        else props.close();
      }}
      close={props.close}
    />
  );
}

/**
 * Fills and shows the dialog for the model-checking project `folder`. Names are refused when they
 * are empty, "." or "..", hold a separator, or name anything that exists in the folder.
 */
export function display(folder: string, services: TestToolServices = pageServices()): void {
  const check = new NameCheck((name) => services.files.exists(join(folder, name)));
  let token = 0;
  const close = () => closeModal(token);
  token = showInModal(
    <AddLTLQueryView key={Math.random()} folder={folder} check={check} services={services} close={close} />,
  );
}

export const AddLTLQueryDialog = { display };
