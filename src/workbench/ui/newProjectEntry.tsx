// The New Project window: a name and a root folder, sent to the main window's handler.
import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.css";
import { useEffect, useRef, useState } from "react";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { showOpenDialog } from "../../shell/ui/dialogs";
import { hostFs } from "../../shell/ui/host";
import { invalidNameReason } from "../../core/names";
import { FormFooter, renderWindow } from "../../base/ui/windowForm";

export function NewProjectWindow() {
  const [name, setName] = useState("");
  const [root, setRoot] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  // A ref rather than state: the listener below is registered once, and would keep seeing the
  // first render's value of a state variable.
  const sent = useRef(false);

  // The effect hands back what the subscription returns, so React ends the subscription when the
  // component unmounts.
  useEffect(() => {
    // The handler in the main window closes this window after creating the project; the new
    // project reloads the main window, so this window also closes itself when it sees that.
    return VarnowApp.getInstance().on("project-changed-event", () => {
      // A project change that comes before this form has sent anything leaves the window open,
      // with its input kept.
      if (sent.current) window.close();
    });
  }, []);

  async function launchProjectExplorer() {
    const chosen = await showOpenDialog({ properties: ["openDirectory", "createDirectory"] });
    // A cancelled dialog keeps the path that is already in the field.
    if (chosen && chosen.length > 0) setRoot(chosen[0]);
  }

  // The checks run from cheap to costly, and the first that fails sets the message and ends the
  // call. The name and path are sent on as typed; trim serves only the test for a blank path.
  async function createProject() {
    const reason = invalidNameReason(name);
    if (reason) return setProblem(reason);
    if (root.trim() === "") return setProblem("Choose the project root path.");
    // A failed stat counts as null, so a missing folder and a path that names a plain file end in
    // the same message.
    const folder = await hostFs.stat(root).catch(() => null);
    if (!folder?.isDirectory) return setProblem(`The folder "${root}" does not exist.`);
    setProblem(null);
    console.info("Project created");
    // Set before the emit, because the project change may arrive while the emit is still awaited;
    // set afterwards, the listener could miss it and leave the window open.
    sent.current = true;
    await VarnowApp.getInstance().emit("new-project-create", { name, path: root });
  }

  return (
    <form
      className="p-2 small"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        e.preventDefault();
        void createProject();
      }}
    >
      <div className="mb-1">
        <label htmlFor="name" className="form-label mb-0">
          Name:
        </label>
        <input
          id="name"
          className="form-control form-control-sm"
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus
        />
      </div>
      <div className="mb-1">
        <label htmlFor="projectRootPathText" className="form-label mb-0">
          Project root path:
        </label>
        <div className="input-group input-group-sm">
          <input
            id="projectRootPathText"
            className="form-control form-control-sm"
            value={root}
            onChange={(e) => setRoot(e.target.value)}
          />
          <button type="button" className="btn btn-outline-secondary" onClick={() => void launchProjectExplorer()}>
            <i className="bi bi-file-earmark" /> Folder
          </button>
        </div>
      </div>
      <FormFooter problem={problem} submitLabel="Create" />
    </form>
  );
}

renderWindow(<NewProjectWindow />);
