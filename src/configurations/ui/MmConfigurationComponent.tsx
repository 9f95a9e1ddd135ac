// The multi-model's configuration editor: FMUs, instances, connections and parameter values.
import type { FormArray, FormControl } from "../forms";
import { KEY_NOT_UNIQUE_MESSAGE, REQUIRED_MESSAGE, errorOf, hasErrorOf } from "./formMessages";
import type { Fmu, Instance, ScalarVariable } from "../Fmu";
import { Serializer } from "../Identifiers";
import {
  EditSaveButton,
  FieldMessages,
  MessagesBlock,
  ParseErrorBox,
  SaveErrorBox,
  SelectableList,
  keyOf,
} from "./common";
import type { EditorServices } from "./editorServices";
import { FileBrowserComponent } from "./FileBrowserComponent";
import type { MmConfigurationController } from "./MmConfigurationController";
import { useObservable } from "./useObservable";

export const MM_MESSAGES_HEADING = "Please fix the following issues before saving:";

/**
 * Collects the messages of one name field. Missing and malformed names are errors of the control
 * itself, whereas a repeated name is an error of the whole array, since it takes several controls
 * to find one.
 */
function nameMessages(control: FormControl<string> | null, array: FormArray | null, patternText: string): string[] {
  // A row that has no control yet gets no messages.
  if (!control) return [];
  const out: string[] = [];
  if (hasErrorOf(control, "required")) out.push(REQUIRED_MESSAGE);
  if (hasErrorOf(control, "pattern")) out.push(patternText);
  // The array's error carries the repeated value, and comparing it with the control's value puts
  // the message on the right rows. For the keys wt, c, FMU and FMU the error holds "FMU", so the
  // third and fourth rows show it and the first two do not.
  if (hasErrorOf(array, "notUnique") && errorOf(array, "notUnique") === control.value) out.push(KEY_NOT_UNIQUE_MESSAGE);
  return out;
}

/**
 * The model stores a key with braces around it, such as {tank} for tank, so braces inside the key
 * would blur where it ends.
 */
const KEY_PATTERN_TEXT = '"{" and "}" are not allowed.';
/**
 * A dot separates FMU key, instance and variable in names such as {c}.c.maxlevel, so a dot within
 * an instance name would make such a name ambiguous.
 */
const INSTANCE_PATTERN_TEXT = '"." is not allowed.';

/**
 * Marks a variable whose `isConfirmed` is not set, and renders nothing for the others. The output,
 * input and parameter lists share it.
 */
export function Unconfirmed({ variable }: { variable: ScalarVariable }) {
  if (variable.isConfirmed) return null;
  return (
    <i
      className="bi bi-info-circle-fill text-danger ms-1"
      title="Variable is unconfirmed"
      aria-label="Variable is unconfirmed"
    />
  );
}

/**
 * Draws the whole editor from the controller and keeps no state of its own: selections, form,
 * errors and mode all live there. The connection columns open from left to right, each one
 * depending on the choice before it: output instance, output variable, input instance, input
 * variable. A handler only calls the controller, which changes the model and the form together.
 */
export function MmConfigurationComponent({
  controller,
  services,
}: {
  controller: MmConfigurationController;
  /**
   * Passed on to the path fields, which need the dialogs and the file system.
   */
  services: EditorServices;
}) {
  // The lines below read the controller's fields directly at each render instead of copying them
  // into React state. This subscription is therefore what makes a change in the controller
  // visible. As a hook it must run on every render, ahead of any condition.
  useObservable(controller);
  const c = controller;
  const config = c.config;
  const editing = c.editing;

  // One element used twice, above and below the form's content. It gets no save handler, because
  // saving runs through the form's submit event. The save is disabled while a field is invalid and
  // while an earlier save is still running.
  const modeButtons = (
    <div className="my-2">
      <EditSaveButton editing={editing} saveDisabled={c.form.invalid || c.saving} onEdit={() => c.edit()} />
    </div>
  );

  // The error box and the form do not exclude each other. When reading the file again fails, the
  // controller keeps the model it had, so both are shown; when the first read fails, there is no
  // model and only the box appears.
  return (
    <div className="mm-configuration">
      {c.parseError !== null && <ParseErrorBox error={c.parseError} path={c.path} />}
      {config && (
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the edits.
            e.preventDefault();
            // A submit event need not come from the save button, so mode and validity are checked
            // again here. The promise is not awaited: when a write fails, the reason reaches the
            // page through `c.saveError`.
            if (c.editing && c.form.valid) void c.onSubmit();
          }}
        >
          {modeButtons}
          <SaveErrorBox error={c.saveError} />

          <h4>
            FMUs
            {editing && (
              <button type="button" className="btn btn-sm btn-link" aria-label="Add FMU" onClick={() => c.addFmu()}>
                <i className="bi bi-plus-lg" />
              </button>
            )}
          </h4>
          <table className="table table-sm" data-testid="mm-fmus">
            <thead>
              <tr>
                <th>Keys</th>
                <th>Paths</th>
                {editing && <th />}
              </tr>
            </thead>
            <tbody>
              {config.fmus.map((fmu, index) => {
                // The key controls and `config.fmus` are matched by position alone, so both lists
                // must be changed together. The input shows the control's text, which is the key
                // without the braces that the model's name has.
                const control = (c.fmuKeys.at(index) as FormControl<string> | undefined) ?? null;
                // The row's key comes from the FMU and not from its position.
                // `FileBrowserComponent` holds its own text, so with positions as keys, removing
                // the first of two FMUs would leave the second one's row showing the removed path.
                return (
                  <tr key={keyOf(fmu)} data-testid="mm-fmu-row">
                    <td>
                      {editing ? (
                        <input
                          type="text"
                          className="form-control form-control-sm"
                          aria-label="FMU key"
                          value={control?.value ?? ""}
                          onChange={(e) => c.setFmuName(fmu, e.target.value)}
                        />
                      ) : (
                        c.getFmuName(fmu)
                      )}
                      <FieldMessages messages={nameMessages(control, c.fmuKeys, KEY_PATTERN_TEXT)} />
                    </td>
                    <td>
                      {editing ? (
                        <FileBrowserComponent
                          services={services}
                          basePath={config.fmusRootPath}
                          path={fmu.path}
                          label="FMU path"
                          pathChange={(p) => c.setFmuPath(fmu, p)}
                        />
                      ) : (
                        c.createDisplayFmuPath(config.fmusRootPath, fmu.path)
                      )}
                      <FmuSupport fmu={fmu} systemPlatform={c.systemPlatform} />
                    </td>
                    {editing && (
                      <td>
                        <button
                          type="button"
                          className="btn btn-sm btn-link text-danger"
                          aria-label="Remove FMU"
                          onClick={() => c.removeFmu(fmu)}
                        >
                          <i className="bi bi-x-lg" />
                        </button>
                      </td>
                    )}
                  </tr>
                );
              })}
            </tbody>
          </table>

          <h4>FMU instances</h4>
          <div className="row">
            <div className="col">
              <h5>FMU</h5>
              <SelectableList
                testId="mm-instance-fmus"
                items={config.fmus}
                selected={c.selectedInstanceFmu}
                label={(f) => f.name}
                onSelect={(f) => c.selectInstanceFmu(f)}
              />
            </div>
            <div className="col">
              <h5>
                Instances
                {editing && (
                  <button
                    type="button"
                    className="btn btn-sm btn-link"
                    aria-label="Add instance"
                    disabled={!c.selectedInstanceFmu}
                    onClick={() => c.addInstance(c.selectedInstanceFmu)}
                  >
                    <i className="bi bi-plus-lg" />
                  </button>
                )}
              </h5>
              {c.selectedInstanceFmu && <InstanceList controller={c} fmu={c.selectedInstanceFmu} />}
            </div>
          </div>

          <h4>Connections</h4>
          <div className="row">
            <div className="col">
              <h5>Output instance</h5>
              <SelectableList
                testId="mm-output-instances"
                items={config.fmuInstances}
                selected={c.selectedOutputInstance}
                label={(i) => Serializer.getId(i)}
                onSelect={(i) => c.selectOutputInstance(i)}
              />
            </div>
            <div className="col">
              <h5>Output variable</h5>
              {c.selectedOutputInstance && (
                <SelectableList
                  testId="mm-output-variables"
                  items={c.getOutputs()}
                  selected={c.selectedOutput}
                  label={(v) => v.name}
                  render={(v) => (
                    <>
                      {v.name}
                      <Unconfirmed variable={v} />
                    </>
                  )}
                  onSelect={(v) => c.selectOutput(v)}
                />
              )}
            </div>
            <div className="col">
              <h5>Input instance</h5>
              {c.selectedOutput && (
                <SelectableList
                  testId="mm-input-instances"
                  items={config.fmuInstances}
                  selected={c.selectedInputInstance}
                  label={(i) => Serializer.getId(i)}
                  onSelect={(i) => c.selectInputInstance(i)}
                />
              )}
            </div>
            <div className="col">
              <h5>Input variable</h5>
              {c.selectedInputInstance && (
                <ul className="list-unstyled" data-testid="mm-input-variables">
                  {c.getInputs().map((v, i) => (
                    <li key={i}>
                      <label className="form-check-label">
                        <input
                          type="checkbox"
                          className="form-check-input me-1"
                          disabled={!editing}
                          checked={c.isInputConnected(v)}
                          onChange={(e) => c.onConnectionChange(e.target.checked, v)}
                        />
                        {v.name}
                      </label>
                      <Unconfirmed variable={v} />
                    </li>
                  ))}
                </ul>
              )}
            </div>
          </div>

          <h4>Initial values of parameters</h4>
          <div className="row">
            <div className="col-4">
              <h5>Instance</h5>
              <SelectableList
                testId="mm-parameter-instances"
                items={config.fmuInstances}
                selected={c.selectedParameterInstance}
                label={(i) => Serializer.getId(i)}
                onSelect={(i) => c.selectParameterInstance(i)}
              />
            </div>
            <div className="col">
              <h5 className="d-flex align-items-center gap-2">
                Parameters
                {editing && c.selectedParameterInstance && (
                  <>
                    <select
                      className="form-select form-select-sm w-auto"
                      aria-label="New parameter"
                      value={c.newParameter ? String(c.getParameters().indexOf(c.newParameter)) : ""}
                      onChange={(e) => c.setNewParameter(c.getParameters()[Number(e.target.value)] ?? null)}
                    >
                      {c.getParameters().map((v, i) => (
                        <option key={i} value={String(i)}>
                          {v.name}
                        </option>
                      ))}
                    </select>
                    <button
                      type="button"
                      className="btn btn-sm btn-outline-primary"
                      aria-label="Add parameter"
                      onClick={() => c.addParameter()}
                    >
                      <i className="bi bi-plus-lg" /> Add
                    </button>
                  </>
                )}
              </h5>
              {c.selectedParameterInstance && <ParameterRows controller={c} instance={c.selectedParameterInstance} />}
            </div>
          </div>

          <MessagesBlock warnings={c.warnings} heading={MM_MESSAGES_HEADING} />
          {modeButtons}
        </form>
      )}
    </div>
  );
}

/**
 * Shows one state for an FMU's path, the first that applies: nothing for an empty path, then a
 * path that was not found, then whether the current platform is supported.
 */
function FmuSupport({ fmu, systemPlatform }: { fmu: Fmu; systemPlatform: string }) {
  if (!fmu.path) return null;
  const platforms = fmu.platforms.join(", ");
  // Comes before the platform test, so a path that was not found gets neither badge.
  if (fmu.pathNotFound) return <div className="text-danger small">Path not found.</div>;
  if (!fmu.isSupported(systemPlatform))
    return (
      <span className="badge bg-danger" title={`This FMU is only supported on ${platforms}.`}>
        Not supported
      </span>
    );
  return (
    <span className="badge bg-success" title={`This FMU is supported on ${platforms}.`}>
      Supported
    </span>
  );
}

/**
 * Lists the instances of one FMU with their name fields. The form nests as the model does: the
 * outer position is that of the FMU in `config.fmus`, the inner one that of the instance within
 * its FMU. With the controls [["wt"], ["c"]], the second FMU has index 1 and its first instance is
 * the control holding "c".
 */
function InstanceList({ controller: c, fmu }: { controller: MmConfigurationController; fmu: Fmu }) {
  const instances = c.getInstances(fmu);
  const index = c.config?.fmus.indexOf(fmu) ?? -1;
  // Needed for the error about repeated names, which belongs to the FMU's own array. Names are
  // compared within one FMU only, so two FMUs may each have an instance called c.
  const array = (c.instanceArrays.at(index) as FormArray | undefined) ?? null;
  return (
    <ul className="list-unstyled" data-testid="mm-instances">
      {instances.map((instance: Instance, i) => {
        // `i` is the position within this FMU, not within `config.fmuInstances`. If there is no
        // control at that position, the input falls back to the model's name.
        const control = c.getInstanceFormControl(fmu, i);
        return (
          <li key={keyOf(instance)} className="mb-1">
            {c.editing ? (
              <div className="input-group input-group-sm">
                <input
                  type="text"
                  className="form-control"
                  aria-label="Instance name"
                  value={control?.value ?? instance.name}
                  onChange={(e) => c.setInstanceName(instance, e.target.value)}
                />
                <button
                  type="button"
                  className="btn btn-outline-danger"
                  aria-label="Remove instance"
                  onClick={() => c.removeInstance(instance)}
                >
                  <i className="bi bi-x-lg" />
                </button>
              </div>
            ) : (
              instance.name
            )}
            <FieldMessages messages={nameMessages(control, array, INSTANCE_PATTERN_TEXT)} />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The rows come from the controller's selected parameter instance, while `instance` is used only
 * for removal. The caller passes that same selected instance, and the two must agree, or a row
 * would be removed from another instance than the one shown.
 */
function ParameterRows({ controller: c, instance }: { controller: MmConfigurationController; instance: Instance }) {
  return (
    <table className="table table-sm" data-testid="mm-parameters">
      <tbody>
        {c.getInitialValues().map((pair, i) => {
          // A Bool value is stored at each click, other types when their text field commits. A
          // Bool parameter just added holds an empty text and not false: its box looks cleared,
          // yet validation refuses the save until a value has been set.
          const v = pair.scalarVariable;
          return (
            <tr key={i}>
              <td>
                <span className="badge bg-secondary me-1">{c.getScalarTypeName(v.type)}</span>
                {v.name}
                <Unconfirmed variable={v} />
              </td>
              <td>
                {!c.editing ? (
                  String(pair.value ?? "")
                ) : c.isTypeBool(v.type) ? (
                  <input
                    type="checkbox"
                    className="form-check-input"
                    aria-label={`Value of ${v.name}`}
                    checked={pair.value === true}
                    onChange={(e) => c.setParameter(v, e.target.checked)}
                  />
                ) : (
                  <ParameterField value={pair.value} name={v.name} onCommit={(text) => c.setParameter(v, text)} />
                )}
              </td>
              {c.editing && (
                <td>
                  <button
                    type="button"
                    className="btn btn-sm btn-link text-danger"
                    aria-label={`Remove ${v.name}`}
                    onClick={() => c.removeParameter(instance, v)}
                  >
                    <i className="bi bi-x-lg" />
                  </button>
                </td>
              )}
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * The value is stored when the field is left after a change, as a change event would, and on
 * Enter; with `onEnter`, Enter then runs it instead of submitting the form itself.
 */
export function ParameterField({
  value,
  name,
  onCommit,
  onEnter,
}: {
  value: unknown;
  name: string;
  /**
   * Gets the raw text. The receiver converts it by the variable's type, so the stored value can
   * differ from what was typed.
   */
  onCommit(text: string): void;
  /**
   * When this is left out, Enter keeps its usual effect and submits the surrounding form.
   */
  onEnter?(): void;
}) {
  // The stored value as text, used to detect a change and to fill the field. A number that could
  // not be read is stored as NaN and so shows as "NaN".
  const shown = value === undefined || value === null ? "" : String(value);
  // The input is uncontrolled, so typing does not touch the model. Using the stored text as the
  // key makes React build a new input when that text changes: typing 2.5e1m for a Real stores 25,
  // the key becomes "25", and the new field shows 25 in place of the typed text.
  return (
    <input
      key={shown}
      type="text"
      className="form-control form-control-sm"
      aria-label={`Value of ${name}`}
      defaultValue={shown}
      onBlur={(e) => {
        // Leaving the field untouched commits nothing, so merely passing through it never converts
        // or rewrites a value.
        if (e.target.value !== shown) onCommit(e.target.value);
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          const target = e.target as HTMLInputElement;
          // Stops the form's own submit only when there is a callback to run instead.
          if (onEnter) e.preventDefault();
          // Stores the text while the key is still going down. Both the callback below and a form
          // submit that follows the key press therefore find the new value, even though the field
          // has not been left.
          if (target.value !== shown) onCommit(target.value);
          onEnter?.();
        }
      }}
    />
  );
}

export default MmConfigurationComponent;
