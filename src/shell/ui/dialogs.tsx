// In-page modal dialogs standing in for the native ones; every page's entry mounts <DialogHost />.
import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.css";
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { cancelIndex, type DialogRequest, type MessageBoxOptions, type OpenDialogOptions } from "../dialogTypes";
import type { DetailedEntry } from "../hostFs";
import { basename, dirname, isAbsolute, join, normalize } from "../path";
import { SHELL_EVENTS } from "../protocol";
import { bridge } from "./bridge";
import { remote } from "./remote";
import { SHELL_DIALOGS } from "../contracts";
import { hostFs, shell } from "./host";

export type { FileFilter, MessageBoxOptions, OpenDialogOptions, OpenDialogProperty } from "../dialogTypes";

/**
 * Only the title is required, and it also serves as the dialog's accessible name. `Prompt` fills
 * in "Name:", an empty text, 500 and 200 for the rest.
 */
export interface PromptOptions {
  title: string;
  label?: string;
  value?: string;
  width?: number;
  height?: number;
}

/**
 * One open dialog. `kind` selects the view and fixes what `done` accepts as the answer; `id`
 * serves as the React key and tells `finish` which entry to remove.
 */
type Entry =
  | { id: number; kind: "errorBox"; title: string; content: string; done(): void }
  | { id: number; kind: "messageBox"; options: MessageBoxOptions; done(index: number): void }
  | { id: number; kind: "confirm"; message: string; done(ok: boolean): void }
  | { id: number; kind: "prompt"; options: PromptOptions; done(value: string | null): void }
  | { id: number; kind: "open"; options: OpenDialogOptions; done(paths: string[] | undefined): void };

/**
 * The conditional type applies `Omit` to each member of the union separately. A plain `Omit<Entry,
 * "id">` would keep just the keys common to all members and lose the link between a `kind` and its
 * own fields.
 */
type EntryBody = Entry extends infer E ? (E extends { id: number } ? Omit<E, "id"> : never) : never;

/**
 * Replaced by a new array at each change, not altered in place: `useSyncExternalStore` compares
 * snapshots by identity and would miss a push into the same array.
 */
let entries: Entry[] = [];
let nextId = 1;
// Mounted hosts, oldest first; only the first one renders, so no dialog shows twice.
let hosts: symbol[] = [];
/**
 * Needed besides `hosts`, because a host registers in an effect, some time after it was mounted.
 * Without this flag, two dialogs requested in quick succession would each mount a standalone host.
 */
let standaloneMounted = false;
/**
 * Kept at module level, so a second host or a remounted one does not add another listener and show
 * each request twice.
 */
let mainRequestsTaken = false;
const subscribers = new Set<() => void>();

/**
 * Tells React to read the snapshots again. Call it after every change to `entries` or `hosts`, or
 * the page keeps showing the old state.
 */
function notify(): void {
  for (const s of subscribers) s();
}

function push(entry: EntryBody): void {
  if (hosts.length === 0 && !standaloneMounted) mountStandaloneHost();
  // Ids come from a counter that is not reset, so a closed dialog's id is not given to a later
  // one.
  entries = [...entries, { ...entry, id: nextId++ } as Entry];
  notify();
}

/**
 * Takes the dialog off the page without answering its caller; `DialogView` calls `done` right
 * afterwards. An id that is no longer listed removes nothing.
 */
function finish(id: number): void {
  entries = entries.filter((e) => e.id !== id);
  notify();
}

function mountStandaloneHost(): void {
  // A page that did not mount a host still gets its dialogs.
  standaloneMounted = true;
  // The host gets an element and a React root of its own, independent of the page's tree. Nothing
  // here removes them, so they also serve later dialogs.
  const element = document.createElement("div");
  document.body.appendChild(element);
  createRoot(element).render(<DialogHost />);
}

/** Shows the dialogs that the main process asks this page to show (once per page). */
function takeMainRequests(): void {
  if (mainRequestsTaken) return;
  mainRequestsTaken = true;
  bridge.on(SHELL_EVENTS.dialog, (request: DialogRequest) => {
    // The request's id pairs the answer with its question. `??` turns only undefined and null into
    // null, so button index 0 is still sent as 0.
    const answer = (value: unknown) => {
      remote(SHELL_DIALOGS)
        .answer(request.id, value ?? null)
        .catch((e: Error) => console.warn("A dialog answer was not delivered:", e.message));
    };
    // An error box has no result, so null is sent once it is closed; a message box sends the index
    // of its button.
    if (request.kind === "errorBox") void showErrorBox(request.title, request.content).then(() => answer(null));
    else if (request.kind === "messageBox") void showMessageBox(request.options).then(answer);
  });
  // Announced after the listener is in place, so a request sent in response finds it. A failure is
  // only logged, and dialogs opened by the page itself still work.
  remote(SHELL_DIALOGS)
    .ready()
    .catch((e: Error) => console.warn("This page cannot show the application's dialogs:", e.message));
}

export function showErrorBox(title: string, content: string): Promise<void> {
  // The promise's `resolve` becomes the entry's `done`, as in the functions below. The promise
  // therefore stays pending until the user closes the dialog.
  return new Promise((resolve) => push({ kind: "errorBox", title, content, done: resolve }));
}

/** Resolves with the index of the button pressed. */
export function showMessageBox(options: MessageBoxOptions): Promise<number> {
  return new Promise((resolve) => push({ kind: "messageBox", options, done: resolve }));
}

export function confirmDialog(message: string): Promise<boolean> {
  // "Cancel" and Escape both resolve with false, so a caller cannot tell them apart.
  return new Promise((resolve) => push({ kind: "confirm", message, done: resolve }));
}

/** The name prompt: resolves with the text on "Ok", null on "Cancel". */
export function promptName(options: PromptOptions): Promise<string | null> {
  return new Promise((resolve) => push({ kind: "prompt", options, done: resolve }));
}

/** Resolves with the chosen paths, or undefined when cancelled. */
export function showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined> {
  return new Promise((resolve) => push({ kind: "open", options, done: resolve }));
}

/** Shows the page's dialogs, and those the main process asks this page to show. */
export function DialogHost(): ReactNode {
  // The initializer runs once per mounted host, and each `Symbol()` call gives a distinct value
  // even with the same description. That lets a host recognise itself in `hosts`.
  const [me] = useState(() => Symbol("dialog host"));
  // Each of the two hooks below passes a callback of its own, so one host has two subscribers in
  // the set. The returned function removes just the one that was added.
  const subscribe = (s: () => void) => {
    subscribers.add(s);
    return () => subscribers.delete(s);
  };
  const current = useSyncExternalStore(subscribe, () => entries);
  // The snapshot is a boolean, so the host renders again for this hook only when it gains or loses
  // the first place.
  const active = useSyncExternalStore(subscribe, () => hosts[0] === me);
  useEffect(() => {
    // Registration happens after the first render, so that render still finds the host inactive
    // and returns null. The `notify` that follows makes it look again and draw any waiting
    // dialogs.
    hosts = [...hosts, me];
    notify();
    takeMainRequests();
    return () => {
      // The next oldest host takes over the open dialogs. It mounts them afresh, so text typed or
      // a folder opened in them is lost, while their promises stay pending and can still be
      // answered.
      hosts = hosts.filter((h) => h !== me);
      notify();
    };
  }, [me]);
  if (!active) return null;
  // All open entries are drawn together in the order they were requested. The id as key lets a
  // dialog keep its state when another one closes.
  return (
    <>
      {current.map((entry) => (
        <DialogView key={entry.id} entry={entry} />
      ))}
    </>
  );
}

function DialogView({ entry }: { entry: Entry }): ReactNode {
  // In each case the comma expression first removes the entry and then answers, so the caller's
  // code runs when the dialog is already off the list.
  switch (entry.kind) {
    case "errorBox":
      return <ErrorBox title={entry.title} content={entry.content} onDone={() => (finish(entry.id), entry.done())} />;
    case "messageBox":
      return <MessageBox options={entry.options} onDone={(i) => (finish(entry.id), entry.done(i))} />;
    case "confirm":
      return <Confirm message={entry.message} onDone={(ok) => (finish(entry.id), entry.done(ok))} />;
    case "prompt":
      return <Prompt options={entry.options} onDone={(v) => (finish(entry.id), entry.done(v))} />;
    case "open":
      return <OpenDialog options={entry.options} onDone={(p) => (finish(entry.id), entry.done(p))} />;
  }
}

/**
 * `onEscape` is required, so each dialog must decide what leaving by the keyboard answers. `label`
 * is separate from `title` because a dialog without a header still needs an accessible name.
 */
interface ModalProps {
  title?: string;
  width?: number;
  height?: number;
  onEscape(): void;
  footer: ReactNode;
  children: ReactNode;
  label: string;
}

function Modal({ title, width, height, onEscape, footer, children, label }: ModalProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // The empty dependency list makes this run at mount only; on later renders it would pull the
  // focus away while the user types. Having the focus inside also matters for Escape, which is
  // heard only from within the dialog. `Confirm` has no field, so its last button, "OK", gets the
  // focus.
  useEffect(() => {
    // Focus the first field, else the last button (the default action).
    const root = ref.current;
    const field = root?.querySelector<HTMLElement>("input, select, textarea");
    const buttons = root?.querySelectorAll<HTMLElement>(".modal-footer button");
    (field ?? buttons?.[buttons.length - 1])?.focus();
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      // Keeps the key from also reaching React handlers further out.
      e.stopPropagation();
      onEscape();
    }
  };
  // The classes `show` and `d-block` display Bootstrap's modal without its script. A width is set
  // as `maxWidth` too, since Bootstrap's own maximum would otherwise hold a 640 pixel dialog at a
  // smaller size.
  return (
    <>
      <div className="modal-backdrop show" />
      <div
        className="modal d-block"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        ref={ref}
      >
        <div className="modal-dialog modal-dialog-centered" style={width ? { maxWidth: width, width } : undefined}>
          <div className="modal-content" style={height ? { height } : undefined}>
            {title !== undefined && (
              <div className="modal-header py-2">
                <h5 className="modal-title">{title}</h5>
              </div>
            )}
            <div className="modal-body overflow-auto">{children}</div>
            <div className="modal-footer py-2">{footer}</div>
          </div>
        </div>
      </div>
    </>
  );
}

/**
 * "OK" and Escape do the same, as there is nothing to choose. `||` gives the dialog the accessible
 * name "Error" when the title is empty.
 */
function ErrorBox({ title, content, onDone }: { title: string; content: string; onDone(): void }): ReactNode {
  return (
    <Modal
      label={title || "Error"}
      title={title}
      onEscape={onDone}
      footer={
        <button type="button" className="btn btn-primary" onClick={onDone}>
          OK
        </button>
      }
    >
      <div className="d-flex gap-3">
        <i className="bi bi-x-circle-fill text-danger fs-3" aria-hidden="true" />
        <div style={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>{content}</div>
      </div>
    </Modal>
  );
}

/**
 * A type without an entry here, such as the fallback "none", gives undefined, and `MessageBox`
 * then draws no icon.
 */
const MESSAGE_ICONS: Record<string, string> = {
  info: "bi-info-circle-fill text-primary",
  error: "bi-x-circle-fill text-danger",
  question: "bi-question-circle-fill text-primary",
  warning: "bi-exclamation-triangle-fill text-warning",
};

function MessageBox({ options, onDone }: { options: MessageBoxOptions; onDone(index: number): void }): ReactNode {
  // A missing or empty list would leave a box that the mouse cannot close, so it becomes a single
  // "OK" that answers 0.
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  const icon = MESSAGE_ICONS[options.type ?? "none"];
  // Escape answers with an index like a button does, chosen by `cancelIndex` from the caller's
  // options: for "Save" and "Cancel" it is 1. The buttons are keyed by position, so equal texts do
  // not clash.
  return (
    <Modal
      label={options.title || options.message}
      title={options.title}
      onEscape={() => onDone(cancelIndex(options))}
      footer={buttons.map((b, i) => (
        <button
          key={i}
          type="button"
          className={i === 0 ? "btn btn-primary" : "btn btn-secondary"}
          onClick={() => onDone(i)}
        >
          {b}
        </button>
      ))}
    >
      <div className="d-flex gap-3">
        {icon && <i className={`bi ${icon} fs-3`} aria-hidden="true" />}
        <div>
          <div style={{ whiteSpace: "pre-wrap" }}>{options.message}</div>
          {options.detail && (
            <div className="text-body-secondary small mt-2" style={{ whiteSpace: "pre-wrap" }}>
              {options.detail}
            </div>
          )}
        </div>
      </div>
    </Modal>
  );
}

function Confirm({ message, onDone }: { message: string; onDone(ok: boolean): void }): ReactNode {
  // No title is passed, so the header is left out and the message doubles as the accessible name.
  return (
    <Modal
      label={message}
      onEscape={() => onDone(false)}
      footer={
        <>
          <button type="button" className="btn btn-secondary" onClick={() => onDone(false)}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" onClick={() => onDone(true)}>
            OK
          </button>
        </>
      }
    >
      <div style={{ whiteSpace: "pre-wrap" }}>{message}</div>
    </Modal>
  );
}

function Prompt({ options, onDone }: { options: PromptOptions; onDone(value: string | null): void }): ReactNode {
  // `options.value` is only the starting text; from then on the state holds what the user types.
  // It is answered as it stands, untrimmed, so "Ok" on an empty field gives "" while "Cancel"
  // gives null.
  const [value, setValue] = useState(options.value ?? "");
  const label = options.label ?? "Name:";
  return (
    <Modal
      label={options.title}
      title={options.title}
      width={options.width ?? 500}
      height={options.height ?? 200}
      onEscape={() => onDone(null)}
      footer={
        <>
          <button type="button" className="btn btn-primary" onClick={() => onDone(value)}>
            Ok
          </button>
          <button type="button" className="btn btn-secondary" onClick={() => onDone(null)}>
            Cancel
          </button>
        </>
      }
    >
      <label className="d-flex align-items-center gap-2 mb-0">
        <span className="text-nowrap">{label}</span>
        <input
          className="form-control"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            // Enter in the field does the same as "Ok".
            if (e.key === "Enter") onDone(value);
          }}
        />
      </label>
    </Modal>
  );
}

function filterLabel(f: { name: string; extensions: string[] }): string {
  // For example, the name "Models" with the extensions "xml" and "*" gives "Models (*.xml, *)".
  return `${f.name} (${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(", ")})`;
}

function matchesFilter(name: string, extensions: string[] | undefined): boolean {
  // Without a filter, or with "*" among its extensions, every name passes.
  if (!extensions || extensions.includes("*")) return true;
  const lower = name.toLowerCase();
  // Case and a leading dot in the extension do not matter: "Plant.XML" matches both "xml" and
  // ".xml". The dot put in front keeps a name like "myxml" from matching.
  return extensions.some((e) => lower.endsWith(`.${e.toLowerCase().replace(/^\./, "")}`));
}

/** Problems with a new folder's name, or "" when it can be made. */
function folderNameProblem(name: string, existing: DetailedEntry[]): string {
  const trimmed = name.trim();
  if (trimmed === "") return "Enter a name for the folder.";
  // A separator or a dot name would make the joined path point somewhere other than a direct child
  // of the current folder.
  if (trimmed.includes("/") || trimmed.includes("\\") || trimmed === "." || trimmed === "..")
    return `"${trimmed}" is not a valid folder name.`;
  // The comparison is exact, including case. If `mkdir` still refuses a name that passes here,
  // `createFolder` shows that error.
  if (existing.some((e) => e.name === trimmed)) return `A file or folder named "${trimmed}" already exists.`;
  return "";
}

function OpenDialog({
  options,
  onDone,
}: {
  options: OpenDialogOptions;
  onDone(paths: string[] | undefined): void;
}): ReactNode {
  // Without properties the dialog picks files. Files and folders can also both be allowed, so the
  // two flags below are independent.
  const properties = options.properties && options.properties.length > 0 ? options.properties : ["openFile" as const];
  const pickFiles = properties.includes("openFile");
  const pickFolders = properties.includes("openDirectory");
  const multi = properties.includes("multiSelections");
  const canCreate = properties.includes("createDirectory") && pickFolders;
  const filters = options.filters ?? [];

  // The last folder that was listed successfully, undefined until the first listing arrives.
  // `pathText` is separate because it follows the user's typing and may name a folder not opened
  // yet.
  const [folder, setFolder] = useState<string | undefined>();
  const [pathText, setPathText] = useState("");
  const [items, setItems] = useState<DetailedEntry[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const [filterIndex, setFilterIndex] = useState(0);
  const [error, setError] = useState("");
  // Undefined hides the row for a new folder; an empty string is a visible row whose field was
  // cleared.
  const [newFolder, setNewFolder] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  // Lists the target and switches to it only when that succeeds, so `folder` and `items` belong
  // together. `select` names the entries to highlight afterwards; by default the selection is
  // emptied.
  const load = async (target: string, select: string[] = []) => {
    setBusy(true);
    try {
      const listed = await hostFs.listDetailed(target);
      // Folders come first: for a file `a` and a folder `b` the difference is 1 - 0 = 1, which
      // puts `b` ahead. Entries of the same sort give 0 and fall through to the comparison by
      // name.
      listed.sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name));
      setFolder(target);
      setPathText(target);
      setItems(listed);
      setSelected(select);
      setError("");
    } catch (e) {
      setError(`Cannot open ${target}: ${(e as Error).message}`);
      // The old listing stays on screen, so the path goes back to its folder. If nothing was
      // listed yet, the failed path stays for the user to correct.
      setPathText(folder ?? target);
    } finally {
      setBusy(false);
    }
  };

  useEffect(() => {
    void (async () => {
      const start = options.defaultPath ? normalize(options.defaultPath) : "";
      if (start && isAbsolute(start)) {
        // A failed lookup counts as null and leads to the next choice instead of ending the
        // search.
        const info = await hostFs.stat(start).catch(() => null);
        if (info?.isDirectory) return load(start);
        const parent = await hostFs.stat(dirname(start)).catch(() => null);
        // For "/data/a.xml" this opens "/data" and highlights "a.xml" if it is an existing file.
        // If it does not exist, the folder opens with nothing selected.
        if (parent?.isDirectory) return load(dirname(start), info?.isFile ? [basename(start)] : []);
      }
      // Reached when there is no usable default path; "/" is the last resort if the home folder
      // cannot be found out.
      const folders = await shell.getFolders().catch(() => ({ home: "/" }));
      await load(folders.home);
    })();
    // The start folder is looked up once, when the dialog opens.
  }, []);

  const extensions = filters[filterIndex]?.extensions;
  // Folders pass whatever the filter says, since the user must be able to walk through them.
  const shown = items.filter((e) => e.isDirectory || matchesFilter(e.name, extensions));
  const selectable = (e: DetailedEntry) => (e.isDirectory ? pickFolders : pickFiles);
  // Turns the selected names into entries and drops those that cannot be an answer. In a dialog
  // for files only, a highlighted folder is dropped here, so it does not enable the accept button.
  const chosen = selected
    .map((name) => items.find((e) => e.name === name))
    .filter((e): e is DetailedEntry => !!e && selectable(e));

  const accept = () => {
    if (!folder) return;
    // Chosen entries come before the folder being shown. With "/data" open and "a" selected the
    // answer is "/data/a"; with nothing chosen a folder dialog answers "/data" itself.
    if (chosen.length > 0) onDone(chosen.map((e) => join(folder, e.name)));
    else if (pickFolders) onDone([folder]);
  };
  // Must agree with the cases in `accept`, or the button would be enabled and do nothing.
  const canAccept = folder !== undefined && (chosen.length > 0 || pickFolders);

  const click = (entry: DetailedEntry, additive: boolean) => {
    if (multi && additive) {
      // With Ctrl or Meta held the entry is added or taken out again. New names go to the end, so
      // the paths are answered in the order of clicking.
      setSelected((s) => (s.includes(entry.name) ? s.filter((n) => n !== entry.name) : [...s, entry.name]));
    } else setSelected([entry.name]);
  };
  const open = (entry: DetailedEntry) => {
    if (!folder) return;
    // A double click enters a folder even where folders can be chosen. On a file it answers with
    // that file alone, whatever else is selected.
    if (entry.isDirectory) void load(join(folder, entry.name));
    else if (pickFiles) onDone([join(folder, entry.name)]);
  };

  const createFolder = async () => {
    if (!folder || newFolder === undefined) return;
    const problem = folderNameProblem(newFolder, items);
    // The row stays open with the typed name, so the user can correct it.
    if (problem) return setError(problem);
    const name = newFolder.trim();
    try {
      await hostFs.mkdir(join(folder, name));
      setNewFolder(undefined);
      // Listing again brings in the new folder and selects it, so accepting straight away answers
      // with it. The trimmed name is used for creating and selecting alike.
      await load(folder, [name]);
    } catch (e) {
      setError(`Could not create the folder "${name}": ${(e as Error).message}`);
    }
  };

  // Only a dialog purely for folders says "Select Folder"; one that takes both kinds says "Open".
  const title = options.title ?? (pickFolders && !pickFiles ? "Select Folder" : "Open");
  const acceptLabel = options.buttonLabel ?? (pickFolders && !pickFiles ? "Select Folder" : "Open");
  // Escape goes back one step at a time: it first hides the row for a new folder, and only without
  // that row cancels the dialog with undefined.
  return (
    <Modal
      label={title}
      title={title}
      width={640}
      onEscape={() => (newFolder !== undefined ? setNewFolder(undefined) : onDone(undefined))}
      footer={
        <>
          {canCreate && (
            <button
              type="button"
              className="btn btn-outline-secondary me-auto"
              onClick={() => setNewFolder("New Folder")}
              disabled={!folder || newFolder !== undefined}
            >
              <i className="bi bi-folder-plus me-1" aria-hidden="true" />
              Create Folder
            </button>
          )}
          <button type="button" className="btn btn-secondary" onClick={() => onDone(undefined)}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" onClick={accept} disabled={!canAccept || busy}>
            {acceptLabel}
          </button>
        </>
      }
    >
      <div className="d-flex gap-2 mb-2">
        <button
          type="button"
          className="btn btn-outline-secondary btn-sm"
          aria-label="Up"
          title="Up"
          disabled={!folder || folder === "/"}
          onClick={() => folder && void load(dirname(folder))}
        >
          <i className="bi bi-arrow-up" aria-hidden="true" />
        </button>
        <input
          className="form-control form-control-sm"
          aria-label="Folder"
          value={pathText}
          onChange={(e) => setPathText(e.target.value)}
          onKeyDown={(e) => {
            // Enter on a relative path does nothing, as there is no rule here for what it would be
            // relative to.
            if (e.key === "Enter" && isAbsolute(pathText)) {
              e.preventDefault();
              void load(normalize(pathText));
            }
          }}
        />
      </div>
      {newFolder !== undefined && (
        <div className="input-group input-group-sm mb-2">
          <input
            className="form-control"
            aria-label="New folder name"
            value={newFolder}
            onChange={(e) => setNewFolder(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                void createFolder();
              }
            }}
          />
          <button type="button" className="btn btn-primary" onClick={() => void createFolder()}>
            Create
          </button>
          <button type="button" className="btn btn-secondary" onClick={() => setNewFolder(undefined)}>
            Cancel
          </button>
        </div>
      )}
      {error && (
        <div className="alert alert-danger py-1 px-2 small" role="alert">
          {error}
        </div>
      )}
      <div
        className="list-group list-group-flush border rounded overflow-auto"
        role="listbox"
        aria-label="Folder contents"
        aria-multiselectable={multi}
        style={{ height: 260 }}
      >
        {shown.map((entry) => {
          // Folders stay enabled in a dialog for files, because they must be opened to reach the
          // files. In a dialog for folders the files are shown greyed and ignore clicks.
          const enabled = entry.isDirectory || pickFiles;
          const isSelected = selected.includes(entry.name);
          return (
            <div
              key={entry.name}
              role="option"
              aria-selected={isSelected}
              aria-disabled={!enabled}
              className={`list-group-item list-group-item-action py-1 px-2 user-select-none ${isSelected ? "active" : ""} ${enabled ? "" : "text-body-tertiary"}`}
              onClick={(e) => enabled && click(entry, e.ctrlKey || e.metaKey)}
              onDoubleClick={() => enabled && open(entry)}
            >
              <i
                className={`bi ${entry.isDirectory ? "bi-folder-fill text-warning" : "bi-file-earmark"} me-2`}
                aria-hidden="true"
              />
              {entry.name}
            </div>
          );
        })}
        {folder && shown.length === 0 && <div className="text-body-secondary small p-2">This folder is empty.</div>}
      </div>
      {filters.length > 0 && (
        <select
          className="form-select form-select-sm mt-2"
          aria-label="File type"
          value={filterIndex}
          onChange={(e) => setFilterIndex(Number(e.target.value))}
        >
          {filters.map((f, i) => (
            <option key={i} value={i}>
              {filterLabel(f)}
            </option>
          ))}
        </select>
      )}
    </Modal>
  );
}
