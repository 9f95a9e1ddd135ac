// The co-simulation configuration editor: times and algorithm, visibility, stabilization, live
// plotting, results saving, other options and the post-processing script.
import { useState, type ReactNode } from "react";
import { FixedStepAlgorithm, VariableStepAlgorithm } from "../CoSimAlgorithm";
import type { CoSimulationConfig } from "../CoSimulationConfig";
import { EditSaveButton, ParseErrorBox, SaveErrorBox } from "./common";
import { ConstraintEditor, Field, LiveGraphComponent, TextValue, VariableChoice, shown } from "./ConstraintEditors";
import type { EditorServices } from "./editorServices";
import { FileBrowserComponent } from "./FileBrowserComponent";
import { messagesFor } from "./formMessages";
import { useObservable } from "./useObservable";
import {
  CONSTRAINT_KINDS,
  LOG_LEVELS,
  type ConstraintKind,
  type FlagField,
  type NumericField,
  type ZelConfigurationController,
} from "./ZelConfigurationController";

/**
 * The titles double as identifiers: the state of the accordion holds one of them, so a new section
 * needs its title added here.
 */
type Section =
  | "Basic Configuration"
  | "Visibility"
  | "Stabilization"
  | "Live Plotting"
  | "Results Saving"
  | "Others"
  | "Post-Processing";

/**
 * Draws the controller's state and holds none of the configuration itself. Input goes to a
 * controller method, the controller notifies, and the next render reads the values back from
 * config and the error texts from the form. The only local state is which section is open.
 */
export function ZelConfigurationComponent({
  controller,
  services,
}: {
  controller: ZelConfigurationController;
  services: EditorServices;
}) {
  // The controller is one mutable object whose identity does not change, so React would not notice
  // edits by itself; this subscription causes the redraw.
  useObservable(controller);
  // A single value, so at most one section is open; null means that all are closed.
  const [open, setOpen] = useState<Section | null>("Basic Configuration");
  const c = controller;
  const config = c.config;
  const editing = c.editing;

  // A parse error takes precedence over a config that may still be there. With neither an error
  // nor a config, nothing is drawn yet. Past this point config is defined, which the helpers below
  // rely on.
  if (c.parseError !== null || !config)
    return c.parseError !== null ? <ParseErrorBox error={c.parseError} path={c.path} /> : null;

  // One element placed both above and below the sections. It only gets a handler for editing,
  // because saving runs through the form's submit event.
  const modeButtons = (
    <div className="my-2">
      <EditSaveButton editing={editing} saveDisabled={c.form.invalid || c.saving} onEdit={() => c.edit()} />
    </div>
  );

  // The field name is used twice: it reads the value from config and finds the control with the
  // same name in the form for its messages. `extra` takes messages that belong to more than one
  // field and so cannot come from that control.
  const numeric = (field: NumericField, label: string, extra: string[] = []) => (
    <Field label={label} messages={[...messagesFor(c.form.get(field)), ...extra]}>
      <TextValue editing={editing} label={label} value={config[field]} onChange={(t) => c.setField(field, t)} />
    </Field>
  );
  // While editing, the box is ticked only for the boolean true; a missing value therefore looks
  // the same as false. Outside editing, shown() gives the raw value as text.
  const flag = (field: FlagField, label: string) => (
    <Field label={label}>
      {editing ? (
        <input
          type="checkbox"
          className="form-check-input"
          aria-label={label}
          checked={config[field] === true}
          onChange={(e) => c.setFlag(field, e.target.checked)}
        />
      ) : (
        <span className="form-control-plaintext form-control-sm">{shown(config[field])}</span>
      )}
    </Field>
  );
  // This error sits on the whole form, since it compares two fields. It is therefore read once
  // here and handed to both the start and the end time, each with its own wording.
  const notLessThan = c.form.errors?.notLessThan !== undefined;

  // A closed section is hidden, not removed, so its inputs stay mounted and keep local state such
  // as an uncontrolled text. Clicking the open title closes it, and clicking another one switches
  // over.
  const section = (name: Section, body: ReactNode) => (
    <div className="accordion-item" key={name}>
      <h2 className="accordion-header">
        <button
          type="button"
          className={"accordion-button py-2" + (open === name ? "" : " collapsed")}
          onClick={() => setOpen(open === name ? null : name)}
        >
          {name}
        </button>
      </h2>
      <div className="accordion-body" hidden={open !== name}>
        {body}
      </div>
    </div>
  );

  // A select can carry only strings, so each algorithm is represented by its position: choosing
  // the second gives "1", which leads back to c.algorithms[1]. The lookup goes by identity, so
  // c.algorithm has to be one of the objects in that list, or no option matches. The log level
  // select has a hidden blank option, which is displayed when the config holds no text for it.
  // Graphs are keyed by id, so removing one does not mix up the editors of the others.
  return (
    <form
      className="zel-configuration"
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and reload the page.
        e.preventDefault();
        // Repeats the conditions here because a submit event need not come from the Save button;
        // Enter in a text field can raise one too. The result of onSubmit is ignored, as success
        // and failure reach the view through the controller's state.
        if (c.editing && c.form.valid) void c.onSubmit();
      }}
    >
      {modeButtons}
      <SaveErrorBox error={c.saveError} />
      <div className="accordion">
        {section(
          "Basic Configuration",
          <>
            {numeric("startTime", "Start time", notLessThan ? ["Start time is after end time."] : [])}
            {numeric("endTime", "End time", notLessThan ? ["End time is before start time."] : [])}
            <Field label="Algorithm">
              {editing ? (
                <select
                  className="form-select form-select-sm"
                  aria-label="Algorithm"
                  value={String(c.algorithms.indexOf(c.algorithm!))}
                  onChange={(e) => c.onAlgorithmChange(c.algorithms[Number(e.target.value)])}
                >
                  {c.algorithms.map((a, i) => (
                    <option key={i} value={String(i)}>
                      {a.name}
                    </option>
                  ))}
                </select>
              ) : (
                <span className="form-control-plaintext form-control-sm">{c.algorithm?.name}</span>
              )}
            </Field>
            <hr />
            <AlgorithmFields controller={c} />
            <hr />
          </>,
        )}
        {section(
          "Visibility",
          <>
            {flag("visible", "Visible")}
            {flag("loggingOn", "Logging on")}
            {flag("enableAllLogCategoriesPerInstance", "Enable All log categories per instance")}
            <Field label="Global Zel log level override">
              {editing ? (
                <select
                  className="form-select form-select-sm"
                  aria-label="Global Zel log level override"
                  value={typeof config.overrideLogLevel === "string" ? config.overrideLogLevel : ""}
                  onChange={(e) => c.setOverrideLogLevel(e.target.value)}
                >
                  <option value="" hidden />
                  {LOG_LEVELS.map((l) => (
                    <option key={l} value={l}>
                      {l}
                    </option>
                  ))}
                </select>
              ) : (
                <span className="form-control-plaintext form-control-sm">{shown(config.overrideLogLevel)}</span>
              )}
            </Field>
          </>,
        )}
        {section(
          "Stabilization",
          <>
            {flag("stabalization", "Stabilization (successive substitution)")}
            {numeric("global_absolute_tolerance", "Global Absolute Tolerance")}
            {numeric("global_relative_tolerance", "Global Relative Tolerance")}
          </>,
        )}
        {section(
          "Live Plotting",
          <>
            {numeric("livestreamInterval", "Graph sampling interval (0[s]=allways)")}
            {numeric("liveGraphColumns", "Number of graph columns")}
            {numeric(
              "liveGraphVisibleRowCount",
              "Number of visible graph rows. The graphs will scale such that the given number of rows will be visible without scrolling.",
            )}
            <hr />
            {editing && (
              <button type="button" className="btn btn-sm btn-outline-primary mb-2" onClick={() => c.addLiveGraph()}>
                Add Graph
              </button>
            )}
            {config.liveGraphs.map((graph) => (
              <div className="card mb-2" key={graph.id} data-testid="live-graph-panel">
                <div className="card-header d-flex py-1">
                  <span className="flex-grow-1">Graph Variables</span>
                  {editing && (
                    <button
                      type="button"
                      className="btn-close"
                      aria-label="Remove graph"
                      onClick={() => c.removeGraph(graph)}
                    />
                  )}
                </div>
                <div className="card-body">
                  <LiveGraphComponent
                    controller={c}
                    graph={graph}
                    formGroup={c.graphGroup(graph)}
                    config={config}
                    editing={editing}
                  />
                </div>
              </div>
            ))}
          </>,
        )}
        {section("Results Saving", <ResultsSaving controller={c} config={config} />)}
        {section(
          "Others",
          <>
            {flag("simulationProgramDelay", "Slowdown simulation to real-time")}
            <hr />
            {flag("parallelSimulation", "Use parallelization")}
          </>,
        )}
        {section(
          "Post-Processing",
          <Field label="Post-processing script ($1=*.csv, $2=total time)">
            {editing ? (
              <FileBrowserComponent
                services={services}
                basePath={c.path}
                path={shown(config.postProcessingScript)}
                label="Post-processing script"
                pathChange={(p) => c.setPostProcessingScript(config, p)}
              />
            ) : (
              <span className="form-control-plaintext form-control-sm">{shown(config.postProcessingScript)}</span>
            )}
          </Field>,
        )}
      </div>
      <hr />
      {c.warnings.length > 0 && (
        <div className="varnow-messages">
          <p className="fw-bold">Please fix the following issues before saving.</p>
          {c.warnings.map((w, i) => (
            <div key={i} className="alert alert-warning py-1">
              {w.message}
            </div>
          ))}
          <hr />
        </div>
      )}
      {modeButtons}
    </form>
  );
}

/**
 * Shows the fields that fit the class of the current algorithm: one step size for a fixed step, or
 * three sizes and the constraint list for a variable step. Any other value, including none, draws
 * nothing.
 */
function AlgorithmFields({ controller: c }: { controller: ZelConfigurationController }) {
  const algorithm = c.algorithm;
  const editing = c.editing;
  const group = c.algorithmGroup;
  // The four names belong to two different classes, which is why the value is read through a cast
  // to a plain record. The algorithm is not checked here, so this may be called only after one of
  // the instanceof tests below has succeeded. The group may be absent, in which case messagesFor
  // receives undefined.
  const text = (name: "size" | "initSize" | "sizeMin" | "sizeMax", label: string) => (
    <Field label={label} messages={messagesFor(group?.get(name))}>
      <TextValue
        editing={editing}
        label={label}
        value={(algorithm as unknown as Record<string, unknown>)[name]}
        onChange={(t) => c.setAlgorithmField(name, t)}
      />
    </Field>
  );
  // Both tests also reject undefined, so no separate check for a missing algorithm is needed.
  if (algorithm instanceof FixedStepAlgorithm) return text("size", "Step size");
  if (!(algorithm instanceof VariableStepAlgorithm)) return null;
  // In the constraint select, "" stands for no choice: a null newConstraint shows the hidden blank
  // option, and an empty value is turned back into null before it reaches the controller. The
  // choice is kept there because addConstraint takes no argument. Panels are keyed by position, so
  // after a removal the following constraints move into the panels before them.
  return (
    <>
      {text("initSize", "Initial step size")}
      {text("sizeMin", "Minimum step size")}
      {text("sizeMax", "Maximum step size")}
      <h6>Constraints</h6>
      {editing && (
        <div className="input-group input-group-sm mb-2">
          <select
            className="form-select"
            aria-label="Constraint kind"
            value={c.newConstraint ?? ""}
            onChange={(e) => c.setNewConstraint((e.target.value || null) as ConstraintKind | null)}
          >
            <option value="" hidden />
            {CONSTRAINT_KINDS.map((k) => (
              <option key={k.type} value={k.type}>
                {k.name}
              </option>
            ))}
          </select>
          <button type="button" className="btn btn-outline-primary" onClick={() => c.addConstraint()}>
            Add
          </button>
        </div>
      )}
      {algorithm.constraints.map((constraint, i) => (
        <div className="card mb-2" key={i} data-testid="constraint-panel">
          <div className="card-header d-flex py-1">
            <span className="flex-grow-1">{c.getConstraintName(constraint)}</span>
            {editing && (
              <button
                type="button"
                className="btn-close"
                aria-label="Remove constraint"
                onClick={() => c.removeConstraint(constraint)}
              />
            )}
          </div>
          <div className="card-body">
            <ConstraintEditor controller={c} constraint={constraint} editing={editing} />
          </div>
        </div>
      ))}
    </>
  );
}

/**
 * Lets the user pick variables to save beyond the connected outputs. The ticks come from
 * config.logVariables and go back through the controller, together with the instance, since one
 * variable may belong to several instances of an FMU.
 */
function ResultsSaving({
  controller: c,
  config,
}: {
  controller: ZelConfigurationController;
  config: CoSimulationConfig;
}) {
  // The filter box is uncontrolled: defaultValue only fills it when it is mounted, and the text is
  // passed on at each key release. Because the controller keeps the text, it is filled in again
  // when the box reappears on the next edit, and the filter also goes to the variable list outside
  // editing, when the box is not drawn.
  return (
    <>
      <h6>Additional variables to save</h6>
      <p className="small">All connected outputs are saved by default.</p>
      <hr />
      {c.editing && (
        <Field label="Filter">
          <input
            type="text"
            className="form-control form-control-sm"
            aria-label="Filter"
            defaultValue={c.logVariablesSearchName}
            onKeyUp={(e) => c.setLogVariablesSearchName((e.target as HTMLInputElement).value)}
          />
        </Field>
      )}
      <VariableChoice
        testId="results-variables"
        config={config}
        map={config.logVariables}
        filter={c.logVariablesSearchName}
        editing={c.editing}
        onToggle={(checked, instance, v) => c.onLogVariableChange(checked, instance, v)}
      />
    </>
  );
}

export default ZelConfigurationComponent;
