// Adds an LTL query to a model-checking project: a folder of the typed name with a first
// "query.json".
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { join } from "../../shell/path";
import { QUERY_FILE, newQueryText } from "../LTLQuery";
import { ModalFrame, closeModal, showInModal } from "./modalHost";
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
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const add = async () => {
    const name = await check.confirm();
    if (name === null) return;
    const failure = await createQuery(services, folder, name);
    if (failure) setError(failure);
    else props.close();
  };

  const message = error || (check.state === "taken" ? INVALID_LTL_QUERY : "");
  return (
    <ModalFrame
      id="add-ltl-query-dialog"
      title="Add LTL Query"
      footer={
        <>
          <button type="button" className="btn btn-primary" disabled={check.state !== "free"} onClick={() => void add()}>
            Add
          </button>
          <button type="button" className="btn btn-secondary" onClick={props.close}>
            Cancel
          </button>
        </>
      }
    >
      <div className="text-danger mb-2" hidden={message === ""} data-testid="add-ltl-query-error">
        {message}
      </div>
      <form onSubmit={(e) => e.preventDefault()}>
        <label className="form-label" htmlFor="add-ltl-query-name">
          Name:
        </label>
        <input
          id="add-ltl-query-name"
          ref={field}
          className="form-control"
          value={check.text}
          onChange={(e) => {
            setError("");
            void check.change(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter" && check.state === "free") void add();
          }}
        />
      </form>
    </ModalFrame>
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
  token = showInModal(<AddLTLQueryView key={Math.random()} folder={folder} check={check} services={services} close={close} />);
}

export const AddLTLQueryDialog = { display };
