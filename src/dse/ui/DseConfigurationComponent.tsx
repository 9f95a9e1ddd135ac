// The exploration editor: the error box, the choice of the experiment, the configuration sections
// with Edit and Save, and the run section under "DSE Co-simulation".
import { EditSaveButton, ParseErrorBox, SaveErrorBox } from "../../configurations/ui/common";
import { useObservable } from "../../configurations/ui/useObservable";
import { DseSections } from "./DseSections";
import type { DseConfigurationController } from "./DseConfigurationController";
import type { DseRunController } from "./DseRunController";

/**
 * Reads the controller without subscribing to it. A redraw comes from DseConfigurationComponent,
 * which observes the same controller and renders this row as its child. Used under a parent that
 * does not observe the controller, the row would go stale. A pick calls onConfigChange at once, so
 * loading starts with the choice itself; the save button then confirms it through onMMSubmit.
 */
function ExperimentRow({ controller: c }: { controller: DseConfigurationController }) {
  return (
    <div className="row mb-1 align-items-center">
      <label className="col-4 col-form-label col-form-label-sm">Co-simulation experiment</label>
      <div className="col-8 d-flex align-items-center gap-2">
        {c.editingMM ? (
          <>
            <select
              className="form-select form-select-sm"
              aria-label="Co-simulation experiment"
              value={c.zelconfig}
              onChange={(e) => void c.onConfigChange(e.target.value)}
            >
              {c.zelconfig === "" && <option value="" hidden />}
              {c.cosimConfig.map((path) => (
                <option key={path} value={path}>
                  {c.experimentName(path)}
                </option>
              ))}
            </select>
            <button type="button" className="btn btn-sm btn-outline-primary text-nowrap" onClick={() => c.onMMSubmit()}>
              <i className="bi bi-save" aria-hidden="true" /> Save multi-model choice
            </button>
          </>
        ) : (
          <>
            <span data-testid="dse-multi-model">{c.getMultiModelName()}</span>
            <button
              type="button"
              className="btn btn-sm btn-outline-secondary text-nowrap"
              onClick={() => c.openExperimentList()}
            >
              <i className="bi bi-pencil" aria-hidden="true" /> Set multi-model
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Observes both controllers because canRun depends on both: the engine's online state comes from
 * the run controller, while a running load, a parse error or a removed objective comes from the
 * editor. Without the editor's subscription the Simulate button could keep an outdated disabled
 * state.
 */
function RunSection({ editor, run }: { editor: DseConfigurationController; run: DseRunController }) {
  useObservable(editor);
  useObservable(run);
  return (
    <div className="dse-run">
      <h4>DSE Co-simulation</h4>
      {run.online ? (
        <div className="alert alert-success zel-online">
          Co-Simulation Engine, version {run.version}, online at {run.url}.
        </div>
      ) : (
        <div className="alert alert-danger zel-offline">
          Co-Simulation Engine offline. No connection at {run.url}.{" "}
          <button type="button" className="btn btn-sm btn-outline-secondary" onClick={() => run.onZelLaunchClick()}>
            <i className="bi bi-link-45deg" aria-hidden="true" /> Launch
          </button>
        </div>
      )}
      <button type="button" className="btn btn-success" disabled={!run.canRun()} onClick={() => void run.runDse()}>
        <i className="bi bi-play-fill" aria-hidden="true" /> Simulate
      </button>
      {run.runError && (
        <div className="alert alert-danger mt-2 dse-run-error" role="alert">
          {run.runError}
        </div>
      )}
      {run.lastRun && !run.runError && (
        <div className="alert alert-info mt-2 dse-run-started">
          Exploration started: its results and logs go to {run.lastRun}.
        </div>
      )}
    </div>
  );
}

/**
 * The sections need both mmSelected and a loaded config. A pick loads the config but leaves
 * mmSelected as it was, so on a first pick they stay hidden until onMMSubmit confirms the choice.
 */
export function DseConfigurationComponent({
  controller: c,
  run,
}: {
  controller: DseConfigurationController;
  run: DseRunController;
}) {
  useObservable(c);
  const config = c.config;
  // One element drawn at two places, above and below the sections, so both buttons show the same
  // state. It gets a handler for Edit but none for Save, since saving runs through the form's
  // submit event.
  const modeButton = (
    <EditSaveButton editing={c.editing} saveDisabled={c.saving} onEdit={() => c.edit()} className="my-2" />
  );

  return (
    <form
      className="dse-configuration"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load the page anew and lose the
        // unsaved edits.
        e.preventDefault();
        // The promise's boolean result is dropped on purpose: the outcome reaches the page through
        // the controller's state, such as saveError and editing.
        void c.onSubmit();
      }}
    >
      {c.parseError !== null && <ParseErrorBox error={c.parseError} path={c.path} />}
      <h4>Experiment Multi-model</h4>
      <ExperimentRow controller={c} />
      <hr />
      <hr />
      {c.mmSelected && config && (
        <>
          <div>{modeButton}</div>
          <SaveErrorBox error={c.saveError} />
          <h4>DSE Configuration Setup</h4>
          <DseSections controller={c} />
          <hr />
          <div>{modeButton}</div>
        </>
      )}
      <hr />
      <RunSection editor={c} run={run} />
    </form>
  );
}
