// The Rename window: moves a configuration's folder to a sibling of a new name.
import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.css";
import { useState } from "react";
import { dirname, join } from "../../shell/path";
import { windowDataText } from "../../shell/ui/bridge";
import { hostFs } from "../../shell/ui/host";
import { invalidNameReason } from "../../core/names";
import { FormFooter, renderWindow } from "../../base/ui/windowForm";
import { errorText } from "../../core/errorText";

/**
 * The typed name is checked on submit, not while typing. A refusal is kept in problem for the
 * footer and leaves the window open, so the name can be corrected and sent again.
 */
export function RenameWindow() {
  const [newName, setNewName] = useState("");
  const [problem, setProblem] = useState<string | null>(null);

  async function rename() {
    // Absent window data becomes an empty string, which the folder check below turns into a
    // message. That check comes before the one on the name, so its message wins when both fail.
    const oldFolder = windowDataText() ?? "";
    const reason = invalidNameReason(newName);
    if (!oldFolder) return setProblem("No folder was given to rename.");
    if (reason) return setProblem(reason);
    // With the folder /p/Multi-models/plant and the name tank this gives /p/Multi-models/tank.
    const newFolder = join(dirname(oldFolder), newName);
    console.info(`Renaming from ${oldFolder} to ${newFolder}`);
    try {
      // A plain rename would replace an empty folder of that name.
      if (await hostFs.exists(newFolder)) throw new Error(`"${newName}" exists already.`);
      await hostFs.move(oldFolder, newFolder);
    } catch (e) {
      console.error(`Move faild ${oldFolder} -> ${newFolder}`);
      console.error(e);
      return setProblem(`Cannot rename: ${errorText(e)}`);
    }
    console.info(`Move completed ${oldFolder} -> ${newFolder}`);
    // Reached only after a completed move, since each failure returns earlier.
    window.close();
  }

  return (
    <form
      className="p-2 small"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // typed name.
        e.preventDefault();
        void rename();
      }}
    >
      <label htmlFor="newName" className="form-label mb-0">
        New name:
      </label>
      <input
        id="newName"
        className="form-control form-control-sm"
        value={newName}
        onChange={(e) => setNewName(e.target.value)}
        autoFocus
      />
      <FormFooter problem={problem} submitLabel="Rename" />
    </form>
  );
}

renderWindow(<RenameWindow />);
