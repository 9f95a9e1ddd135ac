// The editors' path field: a text field with open dialogs for a file or a folder. A path below
// the base folder is shown relative to it.
import { useEffect, useRef, useState } from "react";
import { heldPath, reportedPath } from "./fileBrowserPath";
import type { EditorServices } from "./editorServices";

export interface FileBrowserProps {
  basePath?: string;
  path: string;
  /**
   * Called after the path check has finished, not during the keystroke, and only with the latest
   * result.
   */
  pathChange(path: string): void;
  services: EditorServices;
  label?: string;
}

/**
 * Keeps its own text, taken from `path` at the first render only. A later change of `path` does
 * not replace it, so a parent that shows another item must give the component another key.
 */
export function FileBrowserComponent({ basePath = "", path, pathChange, services, label }: FileBrowserProps) {
  const [text, setText] = useState(() => heldPath(basePath, path));
  // Null until the services answer; the separate file and folder buttons show meanwhile.
  const [platform, setPlatform] = useState<string | null>(null);
  const latest = useRef(0);

  // The flag stops an answer that arrives after unmounting, or after `services` was replaced, from
  // setting the state.
  useEffect(() => {
    let live = true;
    void services.platform().then((p) => live && setPlatform(p));
    return () => {
      live = false;
    };
  }, [services]);

  // Shows the text at once and reports it later. Typing "a" and then "ab" takes tickets 1 and 2;
  // if the first check ends last, 1 no longer equals 2 and its result is dropped.
  const onChange = (value: string) => {
    const held = heldPath(basePath, value);
    setText(held);
    // Each change starts its own check; only the last one typed is reported.
    const ticket = ++latest.current;
    void reportedPath(services.fs, basePath, held).then(
      (reported) => ticket === latest.current && pathChange(reported),
      (error) => console.error(`Could not check the path ${held}: ${String(error)}`),
    );
  };

  const browse = async (properties: ("openFile" | "openDirectory")[]) => {
    const chosen = await services.showOpenDialog({ defaultPath: basePath, properties });
    // A cancelled dialog leaves the text alone. A chosen path takes the same route as a typed one.
    if (chosen && chosen.length > 0) onChange(chosen[0]);
  };

  return (
    <div className="input-group input-group-sm">
      <input
        type="text"
        className="form-control"
        aria-label={label ?? "Path"}
        value={text}
        onChange={(e) => onChange(e.target.value)}
      />
      {platform === "darwin" ? (
        <button
          type="button"
          className="btn btn-outline-secondary"
          onClick={() => void browse(["openFile", "openDirectory"])}
        >
          <i className="bi bi-file-earmark" /> <i className="bi bi-folder" /> File/Folder
        </button>
      ) : (
        <>
          <button type="button" className="btn btn-outline-secondary" onClick={() => void browse(["openFile"])}>
            <i className="bi bi-file-earmark" /> File
          </button>
          <button type="button" className="btn btn-outline-secondary" onClick={() => void browse(["openDirectory"])}>
            <i className="bi bi-folder" /> Folder
          </button>
        </>
      )}
    </div>
  );
}

export default FileBrowserComponent;
