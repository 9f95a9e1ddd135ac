// The settings window: one row per setting, each change stored at once; Save writes the file
// and offers a restart.
import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { SettingKeys } from "../../core/SettingKeys";
import { VarnowApp, type SettingsFacade } from "../../core/ui/VarnowApp";
import { DialogHost, showErrorBox, showMessageBox } from "../../shell/ui/dialogs";
import { shell } from "../../shell/ui/host";
import { errorText } from "../../core/errorText";

/**
 * The modes of a text row: in OK the field is read-only, in EDIT it may hold text that is not
 * stored yet.
 */
export enum TextInputState {
  OK = 0,
  EDIT = 1,
}

/**
 * A setting as it was loaded. A boolean value gets a checkbox row with one id; other values get a
 * text row with three ids, in the order field, cancel button, edit button.
 */
interface Row {
  key: string;
  value: unknown;
  ids: string[];
}

/**
 * Null and undefined give an empty field instead of the words "null" or "undefined"; false and 0
 * keep their text.
 */
function valueText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Closes on Escape, on the close button and on a click on the backdrop. Clicks inside the dialog
 * are stopped before they reach the backdrop, which would otherwise close it.
 */
function HelpPopup({
  settingKey,
  defaults,
  onClose,
}: {
  settingKey: string;
  defaults: Record<string, unknown>;
  onClose(): void;
}) {
  // Listening on the window makes Escape work wherever the focus is. The view passes a new onClose
  // on each render, so the listener is replaced each time, and the cleanup keeps old ones from
  // piling up.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div
      className="modal d-block"
      tabIndex={-1}
      role="dialog"
      style={{ background: "rgba(0,0,0,.3)" }}
      onClick={onClose}
    >
      <div className="modal-dialog modal-dialog-centered" onClick={(e) => e.stopPropagation()}>
        <div className="modal-content">
          <div className="modal-header py-2">
            <h5 className="modal-title">Help for {settingKey}</h5>
            <button type="button" className="btn-close" aria-label="Close" onClick={onClose} />
          </div>
          <div className="modal-body" style={{ whiteSpace: "pre-wrap" }}>
            {`${SettingKeys.VALUE_DESCRIPTION[settingKey] ?? ""}\n\nDefault Value is: ${valueText(defaults[settingKey])}`}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The loaded value only sets the first state; from then on the box keeps its own state and stores
 * each toggle at once.
 */
function CheckboxRow({ row, settings, onHelp }: { row: Row; settings: SettingsFacade; onHelp(): void }) {
  const [checked, setChecked] = useState(row.value === true);
  return (
    <form className="checkbox-setting-form d-flex align-items-center gap-2 mb-1" onSubmit={(e) => e.preventDefault()}>
      <label htmlFor={row.ids[0]} className="mb-0" style={{ width: 170 }}>
        {SettingKeys.VALUE_DISPLAYNAME[row.key] ?? row.key}
      </label>
      <button type="button" className="btn btn-sm btn-link helpBtn" title="Help" onClick={onHelp}>
        <i className="bi bi-info-circle" />
      </button>
      <input
        id={row.ids[0]}
        type="checkbox"
        className="form-check-input chkBox"
        checked={checked}
        onChange={(e) => {
          // The box changes before the value is stored, so it does not lag behind the click.
          setChecked(e.target.checked);
          void settings.setValue(row.key, e.target.checked);
        }}
      />
    </form>
  );
}

/**
 * Keeps two texts: what the field shows and the last committed value. With "a" committed and "ab"
 * typed, Ok commits "ab", while Cancel commits "a" again, which also resets the field.
 */
function TextRow({ row, settings, onHelp }: { row: Row; settings: SettingsFacade; onHelp(): void }) {
  // The order must match the one in which SettingsView builds the ids.
  const [textId, cancelId, editOkId] = row.ids;
  const [state, setState] = useState(TextInputState.OK);
  const [committed, setCommitted] = useState(valueText(row.value));
  const [text, setText] = useState(committed);

  // Ends an edit for Ok, Enter and Cancel alike. The row is read-only again before the value has
  // been stored.
  const commit = async (value: string) => {
    setCommitted(value);
    setText(value);
    setState(TextInputState.OK);
    await settings.setValue(row.key, value);
  };

  return (
    <form
      className="settings-form d-flex align-items-center gap-2 mb-1"
      onSubmit={(e) => {
        e.preventDefault();
        // Enter submits the form even while the field is read-only; the check keeps that from
        // storing an unchanged value.
        if (state === TextInputState.EDIT) void commit(text);
      }}
    >
      <label htmlFor={textId} className="mb-0" style={{ width: 170 }}>
        {SettingKeys.VALUE_DISPLAYNAME[row.key] ?? row.key}
      </label>
      <button type="button" className="btn btn-sm btn-link helpBtn" title="Help" onClick={onHelp}>
        <i className="bi bi-info-circle" />
      </button>
      <input
        id={textId}
        className="form-control form-control-sm text"
        value={text}
        readOnly={state === TextInputState.OK}
        onChange={(e) => setText(e.target.value)}
      />
      <button
        id={editOkId}
        type="button"
        className="btn btn-sm btn-outline-secondary editOkButton"
        title={state === TextInputState.OK ? "Edit" : "Ok"}
        onClick={() => (state === TextInputState.OK ? setState(TextInputState.EDIT) : void commit(text))}
      >
        <i className={state === TextInputState.OK ? "bi bi-pencil" : "bi bi-check-lg"} />
      </button>
      <button
        id={cancelId}
        type="button"
        className="btn btn-sm btn-outline-secondary cancelButton"
        title="Cancel"
        hidden={state === TextInputState.OK}
        onClick={() => void commit(committed)}
      >
        <i className="bi bi-x-lg" />
      </button>
    </form>
  );
}

/**
 * The rows stay null until every value has been read, and Save is disabled until then. Rows hold
 * their own edits, so changing a setting does not change the list kept here.
 */
export function SettingsView() {
  const app = VarnowApp.getInstance();
  const settings = app.getSettings();
  const [rows, setRows] = useState<Row[] | null>(null);
  const [defaults, setDefaults] = useState<Record<string, unknown>>({});
  const [help, setHelp] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // An effect may return only a cleanup function, so the asynchronous work runs in an inner
    // function whose promise is dropped.
    void (async () => {
      // One counter serves all prefixes. A boolean setting followed by a text setting gets
      // settings-chkBox0, then settings-text1, settings-cancelButton2 and settings-editOkButton3.
      let idCounter = 0;
      const getNextId = (prefix: string) => `${prefix}${idCounter++}`;
      const built: Row[] = [];
      // The values are read one after another, so the rows keep the order of the keys.
      for (const key of SettingKeys.keys()) {
        const value = await settings.getValue(key);
        const ids =
          typeof value === "boolean"
            ? [getNextId("settings-chkBox")]
            : [getNextId("settings-text"), getNextId("settings-cancelButton"), getNextId("settings-editOkButton")];
        built.push({ key, value, ids });
      }
      // The rows are shown before the defaults are asked for, so a slow answer does not hold them
      // back. If the defaults cannot be had, the built-in ones fill the help texts.
      setRows(built);
      setDefaults(await app.getDefaultValues().catch(() => SettingKeys.DEFAULT_VALUES));
    })();
  }, [app, settings]);

  async function save() {
    // Disables the button while the file is written, so a second click cannot start another save.
    setSaving(true);
    try {
      await settings.save();
    } catch (e) {
      await showErrorBox("Settings not saved", `The settings could not be written: ${errorText(e)}`);
    } finally {
      setSaving(false);
    }
    // The answer 0 stands for the first button, ok, and leads to the restart.
    const answer = await showMessageBox({
      type: "warning",
      message: "Application restart required for all settings to take effect.",
      buttons: ["ok", "cancel"],
    });
    // Either way this window has done its work; the main window follows a restarted app by itself.
    if (answer === 0) await shell.relaunch();
    window.close();
  }

  return (
    <div className="p-2 small">
      <h4>Settings</h4>
      <div id="settings-div">
        {rows?.map((row) =>
          typeof row.value === "boolean" ? (
            <CheckboxRow key={row.key} row={row} settings={settings} onHelp={() => setHelp(row.key)} />
          ) : (
            <TextRow key={row.key} row={row} settings={settings} onHelp={() => setHelp(row.key)} />
          ),
        )}
      </div>
      <button
        type="button"
        className="btn btn-sm btn-primary mt-2"
        disabled={!rows || saving}
        onClick={() => void save()}
      >
        <i className="bi bi-check-lg" /> Save
      </button>
      {help && <HelpPopup settingKey={help} defaults={defaults} onClose={() => setHelp(null)} />}
    </div>
  );
}

// The page has to supply an element with the id root; the assertion does not check that at run
// time.
createRoot(document.getElementById("root")!).render(
  <>
    <SettingsView />
    <DialogHost />
  </>,
);
