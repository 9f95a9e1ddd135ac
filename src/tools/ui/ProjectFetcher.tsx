// The window "Open project from Git", and what it shares with "Open Examples": the fetch through
// the main process, the progress view that follows git, and the root folder field.
import { useState } from "react";
import { showOpenDialog } from "../../shell/ui/dialogs";
import { bridge } from "../../shell/ui/bridge";
import { remote } from "../../shell/ui/remote";
import { PROJECT_FETCHER } from "../contracts";
import { lastLine, parsePercentage, type FetchOutcome } from "../ProjectFetcher";
import { FormFooter } from "../../base/ui/windowForm";
import { errorText } from "../../core/errorText";

export { parsePercentage } from "../ProjectFetcher";

/** A fetch that did not end with a project opened from a successful git run. */
export class FetchFailed extends Error {
  constructor(readonly outcome: FetchOutcome) {
    super(outcome.problem ?? `git ended with exit code ${outcome.code}`);
    this.name = "FetchFailed";
  }
}

/**
 * Runs git in the main process and opens the fetched project there; resolves with git's exit code 0
 * and rejects with a `FetchFailed` otherwise. Each chunk of git's output goes to `updates`.
 */
export async function fetchProjectThroughGit(
  address: string,
  root: string,
  updates?: (chunk: string) => void,
): Promise<number> {
  const onUpdate = (chunk: string) => updates?.(chunk);
  try {
    const outcome = await remote(PROJECT_FETCHER).fetchProjectThroughGit(address, root, onUpdate);
    if (outcome.code === 0 && outcome.opened && !outcome.problem) return 0;
    throw new FetchFailed(outcome);
  } finally {
    bridge.release(onUpdate);
  }
}

/** The repository the address fields start with. */
export function defaultRepository(): Promise<string> {
  return remote(PROJECT_FETCHER).defaultRepository();
}

/** A folder dialog that can open or create a folder; resolves undefined when cancelled. */
export async function launchProjectExplorer(): Promise<string | undefined> {
  const chosen = await showOpenDialog({ properties: ["openDirectory", "createDirectory"] });
  return chosen && chosen.length > 0 ? chosen[0] : undefined;
}

interface FetchState {
  running: boolean;
  percentage: string;
  status: string;
  problem: string | null;
}

/**
 * The form view until "Open", then git's progress; a successful fetch closes the window. An empty
 * root folder is refused in the form view.
 */
export function useProjectFetch() {
  const [state, setState] = useState<FetchState | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  async function open(address: string, root: string) {
    if (root.trim() === "") return setProblem("Choose the project root path.");
    setState({ running: true, percentage: "0%", status: "", problem: null });
    const updates = (chunk: string) => {
      const percentage = parsePercentage(chunk);
      const status = lastLine(chunk);
      setState((s) => s && { ...s, status: status || s.status, percentage: percentage ?? s.percentage });
    };
    try {
      await fetchProjectThroughGit(address, root, updates);
      window.close();
    } catch (e) {
      setState((s) => s && { ...s, running: false, problem: errorText(e) });
    }
  }
  return { state, problem, open };
}

export function FetchProgressView({ state }: { state: FetchState }) {
  return (
    <div className="p-2 small">
      <h4 className="h6">Downloading project...</h4>
      <div className="progress mb-1" role="progressbar" aria-label="git progress">
        <div className="progress-bar" style={{ width: state.percentage, minWidth: "2em" }}>
          {state.percentage}
        </div>
      </div>
      <div className="text-break font-monospace" data-testid="git-status">
        {state.status}
      </div>
      {state.problem && (
        <>
          <div className="alert alert-danger py-1 px-2 mt-2 mb-1 text-break" role="alert">
            {state.problem}
          </div>
          <div className="d-flex justify-content-end">
            <button type="button" className="btn btn-sm btn-secondary" onClick={() => window.close()}>
              <i className="bi bi-x-lg" /> Close
            </button>
          </div>
        </>
      )}
    </div>
  );
}

export function RootFolderField({ root, setRoot }: { root: string; setRoot(root: string): void }) {
  return (
    <div className="mb-1">
      <label htmlFor="projectRootPath" className="form-label mb-0">
        Project root path:
      </label>
      <div className="input-group input-group-sm">
        <input
          id="projectRootPath"
          className="form-control form-control-sm"
          value={root}
          onChange={(e) => setRoot(e.target.value)}
        />
        <button
          type="button"
          className="btn btn-outline-secondary"
          onClick={() => void launchProjectExplorer().then((folder) => folder && setRoot(folder))}
        >
          <i className="bi bi-file-earmark" /> Folder
        </button>
      </div>
    </div>
  );
}

/** Why "Open" was refused, then Close and Open. */
export function FormButtons({ problem, onOpen }: { problem: string | null; onOpen(): void }) {
  return <FormFooter problem={problem} submitLabel="Open" closeLabel="Close" onSubmit={onOpen} />;
}

/** The window "Open project from Git". */
export function ProjectFetcherWindow({ startAddress }: { startAddress: string }) {
  const [address, setAddress] = useState(startAddress);
  const [root, setRoot] = useState("");
  const { state, problem, open } = useProjectFetch();
  const openFromGit = () => void open(address, root);

  if (state) return <FetchProgressView state={state} />;
  return (
    <div className="p-2 small">
      <div className="mb-1">
        <label htmlFor="gitUrl" className="form-label mb-0">
          Git repository URL
        </label>
        <input
          id="gitUrl"
          className="form-control form-control-sm"
          placeholder="git url"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
      </div>
      <RootFolderField root={root} setRoot={setRoot} />
      <FormButtons problem={problem} onOpen={openFromGit} />
    </div>
  );
}
