// The configuration sections of the exploration page: search algorithm, parameters, constraints,
// objectives, ranking and scenario. In view mode values show as text; edit mode gives fields.
import type { ReactNode } from "react";
import "./dse.css";
import type { Instance } from "../../configurations";
import { Serializer } from "../../configurations";
import { keyOf, SelectableList } from "../../configurations/ui/common";
import { Field, shown, TextValue } from "../../configurations/ui/ConstraintEditors";
import { ParameterField, Unconfirmed } from "../../configurations/ui/MmConfigurationComponent";
import { GeneticSearch, type DseObjectiveConstraint, type DseParameterConstraint } from "../DseElements";
import {
  ARGUMENT_TYPES,
  DIRECTIONS,
  OBJECTIVE_TYPES,
  PARENT_SELECTION_STRATEGIES,
  POPULATION_DISTRIBUTIONS,
  SIMULATION_VALUES,
  valueText,
  type DseConfigurationController,
  type GeneticNumberField,
} from "./DseConfigurationController";

/**
 * Each section reads its values from the controller and hands edits back to it. The components
 * here hold no state and do not subscribe to it, so a change shows when a parent renders again.
 */
type Props = { controller: DseConfigurationController };

// Rows of fields side by side: the middle column takes what is left, the button keeps its width.
const ARGUMENT_ROW = {
  display: "grid",
  gridTemplateColumns: "4em minmax(0, 11em) minmax(0, 1fr) auto",
  gap: "0.25rem",
  alignItems: "center",
} as const;
/**
 * The zero minimum lets the objective column shrink below the width of a long name, so the
 * direction and the button stay inside the row. In view mode an empty span takes the button's
 * cell.
 */
const DIMENSION_ROW = {
  display: "grid",
  gridTemplateColumns: "minmax(0, 1fr) 5em auto",
  gap: "0.25rem",
  alignItems: "center",
} as const;

/**
 * The label is the accessible name in both forms, so an icon-only button can still be found by its
 * text. The explicit button type keeps a click from submitting a form around it.
 */
function AddButton({ label, onClick, iconOnly = false }: { label: string; onClick(): void; iconOnly?: boolean }) {
  return (
    <button
      type="button"
      className="btn btn-sm btn-outline-primary ms-2 text-nowrap"
      aria-label={label}
      onClick={onClick}
    >
      <i className="bi bi-plus-lg" aria-hidden="true" />
      {iconOnly ? null : ` ${label}`}
    </button>
  );
}

/**
 * Same contract as AddButton: the label names the button even when only the icon is drawn. A click
 * calls onClick directly, without asking for confirmation here.
 */
function RemoveButton({ label, onClick, iconOnly = false }: { label: string; onClick(): void; iconOnly?: boolean }) {
  return (
    <button
      type="button"
      className="btn btn-sm btn-outline-danger ms-1 text-nowrap"
      aria-label={label}
      onClick={onClick}
    >
      <i className="bi bi-dash-circle" aria-hidden="true" />
      {iconOnly ? null : ` ${label}`}
    </button>
  );
}

/** A drop-down list of texts that shows its current value; a value not among them shows blank. */
function Choice({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  /**
   * Typed unknown because values are passed on as the configuration holds them; the comparison
   * with the options is made on the text that shown() gives.
   */
  value: unknown;
  /**
   * Texts may repeat, as two objectives can share a name, which is why the options are keyed by
   * position. Picking either of two equal texts reports the same string.
   */
  options: string[];
  onChange(value: string): void;
}) {
  // With options ["a", "b"] and the value "c", the select gets "" and a hidden blank option to
  // match it. The value "c" itself is left alone until the user picks something, so merely opening
  // edit mode changes nothing. If the options contain "" themselves, as the objective names do, an
  // empty value counts as a normal match and no hidden option is added.
  const current = shown(value);
  return (
    <select
      className="form-select form-select-sm"
      aria-label={label}
      value={options.includes(current) ? current : ""}
      onChange={(e) => onChange(e.target.value)}
    >
      {!options.includes(current) && <option value="" hidden />}
      {options.map((o, i) => (
        <option key={i} value={o}>
          {o}
        </option>
      ))}
    </select>
  );
}

/**
 * The title is both the visible heading and the accessible name of the region, so it should differ
 * between sections. Callers pass actions as "editing && button"; in view mode that is false, which
 * React renders as nothing.
 */
function Section({ title, actions, children }: { title: string; actions?: ReactNode; children?: ReactNode }) {
  return (
    <>
      <hr />
      <section className="dse-section" aria-label={title}>
        <h5 className="d-flex align-items-center">
          {title}
          {actions}
        </h5>
        {children}
      </section>
    </>
  );
}

function SearchAlgorithm({ controller: c }: Props) {
  const config = c.config!;
  const algorithm = config.searchAlgorithm;
  const editing = c.editing;
  // Undefined for any other algorithm, and for none at all. The genetic fields below are drawn
  // only when this is set, and that condition is what makes the non-null assertion in number()
  // hold.
  const genetic = algorithm instanceof GeneticSearch ? algorithm : undefined;
  // Call this only where genetic is set. The field name serves for both reading and writing, so
  // the two cannot drift apart. The text goes to the controller as typed. The labels used below
  // repeat GENETIC_LABELS in DseConfigurationFile, which words the validation messages; change
  // both together, or a message will name a field the user cannot find.
  const number = (field: GeneticNumberField, label: string) => (
    <Field label={label}>
      <TextValue
        editing={editing}
        label={label}
        value={genetic![field]}
        onChange={(t) => c.setGeneticNumber(field, t)}
      />
    </Field>
  );
  // Only edit mode uses the drop-down. View mode prints the value itself, so a text outside the
  // options can be read there although the drop-down would show it blank.
  const choice = (value: unknown, label: string, options: string[], onChange: (v: string) => void) => (
    <Field label={label}>
      {editing ? (
        <Choice label={label} value={value} options={options} onChange={onChange} />
      ) : (
        <span className="form-control-plaintext form-control-sm">{shown(value)}</span>
      )}
    </Field>
  );
  // The algorithm list is selected by position, and indexOf compares objects, not names. This
  // works because apply() puts the configuration's own algorithm object into c.algorithms and
  // creates a new one only for the other kind. After loading a genetic search the list is [new
  // exhaustive, own genetic], so indexOf gives 1 and the option "1" is selected; choosing "0"
  // passes the exhaustive object to onAlgorithmChange. Replacing the algorithm with a copy that is
  // not in the list would break the match.
  return (
    <Section title="DSE Search Algorithms">
      <Field label="Search Algorithm">
        {editing ? (
          <select
            className="form-select form-select-sm"
            aria-label="Search Algorithm"
            value={String(c.algorithms.indexOf(algorithm!))}
            onChange={(e) => c.onAlgorithmChange(c.algorithms[Number(e.target.value)])}
          >
            {c.algorithms.map((a, i) => (
              <option key={i} value={String(i)}>
                {a.getName()}
              </option>
            ))}
          </select>
        ) : (
          <span className="form-control-plaintext form-control-sm">{algorithm?.getName()}</span>
        )}
      </Field>
      {genetic && (
        <>
          {number("initialPopulation", "Initial population")}
          {choice(
            genetic.initialPopulationDistribution,
            "Initial Population Distribution",
            POPULATION_DISTRIBUTIONS,
            (v) => c.setGeneticpopDist(v),
          )}
          {number("mutationProbability", "Mutation Probability")}
          {choice(genetic.parentSelectionStrategy, "Parent Selection Strategy", PARENT_SELECTION_STRATEGIES, (v) =>
            c.setParentSelectionStrategy(v),
          )}
          {number("maxGenerationsWithoutImprovement", "Max Generations Without Improvement")}
        </>
      )}
    </Section>
  );
}

function Parameters({ controller: c }: Props) {
  // Without a multi-model there are no instances to list, so the section shows its heading alone.
  const mm = c.config!.multiModel;
  // Null until an instance is picked, and again after each applied load, because the old instance
  // object belongs to the multi-model that was replaced. The table and the row for adding
  // parameters stay hidden meanwhile.
  const selected = c.selectedParameterInstance;
  // Taken once per render, because the options below use positions in this array as their values
  // and the change handler looks the variable up in the same array: the third entry has the value
  // "2" and comes back as addable[2]. Calling getParameters() separately in the handler could pair
  // a position with a different variable.
  const addable = c.getParameters();
  return (
    <Section title="Experiment parameters">
      {mm && (
        <div className="row">
          <div className="col-4">
            <h6>Instance</h6>
            <SelectableList
              testId="dse-parameter-instances"
              items={mm.fmuInstances}
              selected={selected}
              label={(i: Instance) => Serializer.getId(i)}
              onSelect={(i) => c.selectParameterInstance(i)}
            />
          </div>
          <div className="col-8">
            <h6>Parameters</h6>
            {c.editing && selected && (
              <div className="input-group input-group-sm mb-2">
                <select
                  className="form-select"
                  aria-label="New DSE parameter"
                  value={c.newParameter ? String(addable.indexOf(c.newParameter)) : ""}
                  onChange={(e) => c.setNewParameter(addable[Number(e.target.value)] ?? null)}
                >
                  {!c.newParameter && <option value="" hidden />}
                  {addable.map((v, i) => (
                    <option key={i} value={String(i)}>
                      {v.name}
                    </option>
                  ))}
                </select>
                <button type="button" className="btn btn-outline-primary" onClick={() => c.addParameter()}>
                  <i className="bi bi-plus-lg" aria-hidden="true" /> Add DSE parameter
                </button>
              </div>
            )}
            {selected && (
              <table className="table table-sm" data-testid="dse-parameters">
                <tbody>
                  {c.getInitialValues().map((pair) => {
                    const v = pair.scalarVariable;
                    // Decided by instance and variable name. It selects where the value comes from
                    // and whether the row gets a remove button.
                    const explored = c.dseParamExists(selected, v.name);
                    // An explored variable shows the values of the exploration, any other the
                    // multi-model's own value. If the multi-model holds 5 and the exploration
                    // lists 1, 2 and 3, the row shows the three values, and 5 appears again once
                    // the variable is no longer explored. It also covers rows that
                    // showExploredVariables() added with an empty list: they are explored, so the
                    // empty list is not what the user sees.
                    const value = explored ? c.getDseParamValue(selected, v.name) : pair.value;
                    // In edit mode each row gets the third cell, but only explored variables get
                    // the button in it, so the columns line up. Enter in a value field starts
                    // onSubmit(), which saves the whole configuration and not just this row; its
                    // result is not awaited because the outcome is kept on the controller.
                    return (
                      <tr key={keyOf(v)}>
                        <td>
                          <span className="badge bg-secondary me-1">{c.getScalarTypeName(v.type)}</span>
                          {v.name}
                          <Unconfirmed variable={v} />
                        </td>
                        <td>
                          {c.editing ? (
                            <ParameterField
                              value={valueText(value)}
                              name={v.name}
                              onCommit={(t) => c.setDSEParameter(selected, v.name, t)}
                              onEnter={() => void c.onSubmit()}
                            />
                          ) : (
                            valueText(value)
                          )}
                        </td>
                        {c.editing && (
                          <td>
                            {explored && (
                              <RemoveButton
                                label="Remove DSE Parameter"
                                onClick={() => c.removeDSEParameter(selected, v.name)}
                              />
                            )}
                          </td>
                        )}
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            )}
          </div>
        </div>
      )}
    </Section>
  );
}

/**
 * Serves both kinds of constraint; the caller decides which list is shown and which controller
 * methods change it. List and callbacks must belong to the same kind, since nothing here checks
 * which kind an item is.
 */
function Constraints({
  controller: c,
  title,
  list,
  add,
  set,
  remove,
}: Props & {
  /**
   * Also the stem of each field's accessible name: the second row under "Parameter Constraints" is
   * labelled "Parameter Constraints 2".
   */
  title: string;
  list: (DseParameterConstraint | DseObjectiveConstraint)[];
  add(): void;
  /**
   * Receives the constraint object and not its position, so an edit still reaches the right entry
   * after rows above it have been removed.
   */
  set(c: DseParameterConstraint | DseObjectiveConstraint, t: string): void;
  remove(c: DseParameterConstraint | DseObjectiveConstraint): void;
}) {
  // Rows are keyed by the constraint object. With position keys, removing the first of three rows
  // would make React reuse its field for the second constraint. The number in the label does
  // follow the position, so the former third row is then labelled 2.
  return (
    <Section title={title} actions={c.editing && <AddButton label="Add Constraint" onClick={add} />}>
      {list.map((constraint, i) => (
        <div key={keyOf(constraint)} className="d-flex align-items-center mb-1">
          <div className="flex-grow-1">
            <TextValue
              editing={c.editing}
              label={`${title} ${i + 1}`}
              value={constraint.constraint}
              onChange={(t) => set(constraint, t)}
            />
          </div>
          {c.editing && <RemoveButton label="Remove Constraint" onClick={() => remove(constraint)} />}
        </div>
      ))}
    </Section>
  );
}

/**
 * Draws one block per script, with a row for each argument. The argument's type decides the editor
 * of its value: "constant" gives free text, "simulation value" a fixed list, and "model output"
 * the connected outputs of the multi-model. These texts are compared exactly, so a type added to
 * ARGUMENT_TYPES also needs a branch here; without one, its value has no field in edit mode, while
 * view mode still prints it.
 */
function ExternalScripts({ controller: c }: Props) {
  const editing = c.editing;
  // The model outputs offered come from c.mmOutputs, which apply() fills from the multi-model on
  // loading. An argument that refers to an output no longer connected there shows blank in edit
  // mode but keeps its stored value until another is chosen. Argument labels use the argument's
  // own id and not its position, so they change when the id is edited, whereas scripts are
  // numbered from 1 by position.
  return (
    <Section
      title="External Script Objectives"
      actions={editing && <AddButton label="Add External Script Objective" onClick={() => c.addExternalScript()} />}
    >
      <div className="row fw-bold small">
        <div className="col-6">Objective Name</div>
        <div className="col-6">File Name</div>
      </div>
      {c.config!.extScrObjectives.map((script, s) => (
        <div key={keyOf(script)} className="border-top py-1" data-testid="dse-external-script">
          <div className="row">
            <div className="col-6 dse-fit">
              <TextValue
                editing={editing}
                label={`Objective name of script ${s + 1}`}
                value={script.name}
                onChange={(t) => c.setExternalScriptName(script, t)}
              />
              {editing && (
                <RemoveButton label="Remove External Script" onClick={() => c.removeExternalScript(script)} />
              )}
            </div>
            <div className="col-6 dse-fit">
              <TextValue
                editing={editing}
                label={`File name of script ${s + 1}`}
                value={script.fileName}
                onChange={(t) => c.setExternalScriptFileName(script, t)}
              />
            </div>
          </div>
          <div className="fw-bold small mt-1">Arguments</div>
          {script.parameterList.map((p) => (
            <div key={keyOf(p)} className="mb-1 dse-fit" style={ARGUMENT_ROW}>
              <TextValue
                editing={editing}
                label={`Id of argument ${p.id}`}
                value={p.id}
                onChange={(t) => c.setExternalScriptParameterId(script, p, t)}
              />
              {editing ? (
                <Choice
                  label={`Type of argument ${p.id}`}
                  value={p.type}
                  options={ARGUMENT_TYPES}
                  onChange={(t) => c.setExternalScriptParameterType(script, p, t)}
                />
              ) : (
                <span>{p.type}</span>
              )}
              <div>
                {!editing ? (
                  <span>{p.value}</span>
                ) : p.type === "constant" ? (
                  <TextValue
                    editing
                    label={`Value of argument ${p.id}`}
                    value={p.value}
                    onChange={(t) => c.setExternalScriptParameterValue(script, p, t)}
                  />
                ) : p.type === "simulation value" ? (
                  <Choice
                    label={`Value of argument ${p.id}`}
                    value={p.value}
                    options={SIMULATION_VALUES}
                    onChange={(t) => c.setExternalScriptParameterValue(script, p, t)}
                  />
                ) : p.type === "model output" ? (
                  <Choice
                    label={`Value of argument ${p.id}`}
                    value={p.value}
                    options={c.mmOutputs}
                    onChange={(t) => c.setExternalScriptParameterValue(script, p, t)}
                  />
                ) : null}
              </div>
              {editing ? (
                <RemoveButton label="Remove Argument" onClick={() => c.removeExternalScriptParameter(script, p)} />
              ) : (
                <span />
              )}
            </div>
          ))}
          {editing && <AddButton label="Add Argument" onClick={() => c.addExternalScriptParameter(script)} />}
        </div>
      ))}
    </Section>
  );
}

/**
 * Each function names one model output and an objective type. The output is picked from the same
 * c.mmOutputs as the script arguments, so only connected outputs are offered, but view mode prints
 * whatever id is stored.
 */
function InternalFunctions({ controller: c }: Props) {
  const editing = c.editing;
  // The add button sits in the section heading, while each remove button sits beside the name of
  // its function and passes the function object, so functions with equal names stay distinct.
  return (
    <Section
      title="Internal Function Objectives"
      actions={editing && <AddButton label="Add Internal Function Objective" onClick={() => c.addInternalFunction()} />}
    >
      <div className="row fw-bold small">
        <div className="col-4">Objective Name</div>
        <div className="col-5">Output ID</div>
        <div className="col-3">Objective Type</div>
      </div>
      {c.config!.intFunctObjectives.map((fn, f) => (
        <div key={keyOf(fn)} className="row border-top py-1 dse-fit" data-testid="dse-internal-function">
          <div className="col-4">
            <TextValue
              editing={editing}
              label={`Objective name of function ${f + 1}`}
              value={fn.name}
              onChange={(t) => c.setInternalFunctionName(fn, t)}
            />
            {editing && (
              <RemoveButton label="Remove Internal Function Objective" onClick={() => c.removeInternalFunction(fn)} />
            )}
          </div>
          <div className="col-5">
            {editing ? (
              <Choice
                label={`Output ID of function ${f + 1}`}
                value={fn.columnId}
                options={c.mmOutputs}
                onChange={(t) => c.setInternalFunctionColumnName(fn, t)}
              />
            ) : (
              shown(fn.columnId)
            )}
          </div>
          <div className="col-3">
            {editing ? (
              <Choice
                label={`Objective type of function ${f + 1}`}
                value={fn.funcType}
                options={OBJECTIVE_TYPES}
                onChange={(t) => c.setInternalFunctionObjectiveType(fn, t)}
              />
            ) : (
              shown(fn.funcType)
            )}
          </div>
        </div>
      ))}
    </Section>
  );
}

function Ranking({ controller: c }: Props) {
  const editing = c.editing;
  // Only "Pareto" has dimensions to edit. For any other method the section shows just the method's
  // name, without the dimension column or the add button.
  const method = c.getRankingMethod();
  // A dimension refers to its objective by name. The choices come from c.objNames, which starts
  // with an empty text followed by script names and then function names: a script "energy" and a
  // function "maxError" give ["", "energy", "maxError"]. A new or cleared dimension can therefore
  // show the empty entry as a real choice, while a name that matches no objective shows blank and
  // stays stored.
  return (
    <Section title="Ranking">
      <div className="row">
        <div className="col-4">
          <h6>Ranking Method</h6>
          <div>
            {method}
            {editing && method === "Pareto" && (
              <AddButton label="Add Dimension" onClick={() => c.addParetoDimension()} />
            )}
          </div>
        </div>
        {method === "Pareto" && (
          <div className="col-8">
            <h6>Dimensions</h6>
            {c.getRankingDimensions().map((d, i) => (
              <div key={keyOf(d)} className="mb-1 dse-fit" style={DIMENSION_ROW} data-testid="dse-dimension">
                <div>
                  {editing ? (
                    <Choice
                      label={`Objective of dimension ${i + 1}`}
                      value={d.objectiveName}
                      options={c.objNames}
                      onChange={(t) => c.onDimensionChange(d, t)}
                    />
                  ) : (
                    d.objectiveName
                  )}
                </div>
                <div>
                  {editing ? (
                    <Choice
                      label={`Direction of dimension ${i + 1}`}
                      value={d.direction}
                      options={DIRECTIONS}
                      onChange={(t) => c.setDimensionDirection(d, t)}
                    />
                  ) : (
                    d.direction
                  )}
                </div>
                {editing ? (
                  <RemoveButton label="Remove Dimension" onClick={() => c.removeParetoDimension(d)} />
                ) : (
                  <span />
                )}
              </div>
            ))}
          </div>
        )}
      </div>
    </Section>
  );
}

/**
 * Both buttons are icon-only here, so their labels are what assistive tools and tests can find
 * them by. Scenarios are passed as objects to the controller, which keeps entries with the same
 * name apart.
 */
function Scenario({ controller: c }: Props) {
  return (
    <Section
      title="Scenario"
      actions={c.editing && <AddButton label="Add scenario" iconOnly onClick={() => c.addScenario()} />}
    >
      {c.config!.scenarios.map((scenario, i) => (
        <div key={keyOf(scenario)} className="d-flex align-items-center mb-1">
          <div className="flex-grow-1">
            <TextValue
              editing={c.editing}
              label={`Scenario ${i + 1}`}
              value={scenario.name}
              onChange={(t) => c.setScenario(scenario, t)}
            />
          </div>
          {c.editing && <RemoveButton label="Remove scenario" iconOnly onClick={() => c.removeScenario(scenario)} />}
        </div>
      ))}
    </Section>
  );
}

/**
 * Needs a loaded configuration: several sections assert c.config without checking it, so rendering
 * this before the first successful load would throw.
 */
export function DseSections({ controller: c }: Props) {
  // A configuration being set does not prove that it belongs to the chosen experiment. It stays in
  // place while another experiment loads and also when that load fails; c.loading and c.parseError
  // tell these cases apart.
  const config = c.config!;
  // The constraint callbacks are wrapped in arrow functions so that the controller's methods are
  // called on c; passed bare, a method would lose its this.
  return (
    <>
      <SearchAlgorithm controller={c} />
      <Parameters controller={c} />
      <Constraints
        controller={c}
        title="Parameter Constraints"
        list={config.paramConst}
        add={() => c.addParameterConstraint()}
        set={(x, t) => c.setParameterConstraint(x, t)}
        remove={(x) => c.removeParameterConstraint(x)}
      />
      <ExternalScripts controller={c} />
      <InternalFunctions controller={c} />
      <Constraints
        controller={c}
        title="Objective Constraints"
        list={config.objConst}
        add={() => c.addObjectiveConstraint()}
        set={(x, t) => c.setObjectiveConstraint(x, t)}
        remove={(x) => c.removeObjectiveConstraint(x)}
      />
      <Ranking controller={c} />
      <Scenario controller={c} />
    </>
  );
}
