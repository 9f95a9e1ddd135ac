// The sub-editors of the variable-step constraints and of the live graphs.
import type { ReactNode } from "react";
import {
  BoundedDifferenceConstraint,
  FmuMaxStepSizeConstraint,
  SamplingRateConstraint,
  ZeroCrossingConstraint,
  type VariableStepConstraint,
} from "../CoSimAlgorithm";
import type { CoSimulationConfig } from "../CoSimulationConfig";
import { CausalityType, type Instance, type InstanceScalarPair, type ScalarVariable } from "../Fmu";
import type { FormGroup } from "../forms";
import { Serializer } from "../Identifiers";
import type { LiveGraph } from "../LiveGraph";
import { FieldMessages } from "./common";
import { ID_NOT_UNIQUE_MESSAGE, messagesFor } from "./formMessages";
import { recordableVariables, variableTooltip, type ZelConfigurationController } from "./ZelConfigurationController";

/**
 * Only null and undefined turn into an empty text. Other falsy values keep theirs, so a tolerance
 * of 0 shows "0" and false shows "false"; a plain truthiness test would blank both.
 */
export const shown = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/**
 * Lays out one labelled row with its messages below the control. The label element is not tied to
 * a control by id, so the text inputs and checkboxes placed inside carry an aria-label of their
 * own.
 */
export function Field({ label, children, messages = [] }: { label: string; children: ReactNode; messages?: string[] }) {
  return (
    <div className="row mb-1 align-items-start">
      <label className="col-4 col-form-label col-form-label-sm">{label}</label>
      <div className="col-8">
        {children}
        <FieldMessages messages={messages} />
      </div>
    </div>
  );
}

/**
 * Shows plain text in read mode and a controlled input while editing. The input holds nothing
 * itself: every keystroke goes to `onChange` as raw text, and the field then shows whatever
 * `value` the owner passes at the next render. If the owner neither stores the text nor renders
 * again, React puts the old text back.
 */
export function TextValue({
  editing,
  value,
  label,
  onChange,
}: {
  editing: boolean;
  value: unknown;
  label: string;
  /**
   * Receives the text as typed. Nothing is trimmed or converted to a number here, so that is up to
   * the receiver.
   */
  onChange(text: string): void;
}) {
  if (!editing) return <span className="form-control-plaintext form-control-sm">{shown(value)}</span>;
  return (
    <input
      type="text"
      className="form-control form-control-sm"
      aria-label={label}
      value={shown(value)}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

const portLabel = (p: InstanceScalarPair) => Serializer.getIdSv(p.instance, p.scalarVariable);

/**
 * The props common to the constraint editors. Each editor adds a `constraint` of its own class by
 * intersection, which lets the shared fields below accept the general type.
 */
interface ConstraintProps {
  controller: ZelConfigurationController;
  editing: boolean;
}

/**
 * Joins two sources of messages: the errors of the `id` control, and the controller's note of an
 * id used more than once. The second is not an error of this control, since one id alone cannot
 * show that it is repeated.
 */
function IdField({ controller: c, constraint, editing }: ConstraintProps & { constraint: VariableStepConstraint }) {
  const group = c.constraintGroup(constraint);
  const messages = messagesFor(group?.get("id"));
  // The test for undefined comes first because it stands for "no id is repeated". Without it, a
  // constraint that has no id yet would equal it and be reported as a duplicate. With a repeated
  // id "z", each constraint with id "z" shows the message.
  if (c.repeatedConstraintId !== undefined && c.repeatedConstraintId === constraint.id)
    messages.push(ID_NOT_UNIQUE_MESSAGE);
  return (
    <Field label="ID" messages={messages}>
      <TextValue
        editing={editing}
        label="ID"
        value={constraint.id}
        onChange={(t) => c.setConstraintField(constraint, "id", t)}
      />
    </Field>
  );
}

/**
 * Edits the port list for both constraint classes that have one. The rows come from
 * `constraint.ports`, while the messages come from the form control named "ports", so the
 * controller has to keep the two in step when it adds, changes or removes a port.
 */
function PortsField({
  controller: c,
  constraint,
  editing,
  lengthText,
}: ConstraintProps & { constraint: ZeroCrossingConstraint | BoundedDifferenceConstraint; lengthText: string }) {
  const control = c.constraintGroup(constraint)?.get("ports");
  // The text for a wrong number of ports is the caller's, because the limits differ: one editor
  // below asks for 1 or 2 ports, the other for 1 or more.
  const messages = messagesFor(control, [
    ["invalidLength", lengthText],
    ["notUnique", "Ports are not unique."],
  ]);
  // Option values are strings, so a port is chosen by its position in `c.outputPorts`: option "3"
  // in row 0 hands `c.outputPorts[3]` and index 0 to `onPortChange`. A port that is not in that
  // list has position -1, and the hidden option with that value keeps the select blank instead of
  // showing another port. The last remaining port cannot be removed here, as its button is
  // disabled at a length of 1.
  return (
    <div className="row mb-1">
      <label className="col-4 col-form-label col-form-label-sm">
        Ports
        {editing && (
          <button
            type="button"
            className="btn btn-sm btn-link"
            aria-label="Add port"
            disabled={!c.canAddPort(constraint)}
            onClick={() => c.addPort(constraint)}
          >
            +
          </button>
        )}
      </label>
      <div className="col-8" data-testid="constraint-ports">
        {constraint.ports.map((port, index) =>
          editing ? (
            <div key={index} className="input-group input-group-sm mb-1">
              <select
                className="form-select"
                aria-label="Port"
                value={String(c.outputPorts.indexOf(port))}
                onChange={(e) => c.onPortChange(constraint, c.outputPorts[Number(e.target.value)], index)}
              >
                {c.outputPorts.indexOf(port) < 0 && <option value="-1" hidden />}
                {c.outputPorts.map((p, i) => (
                  <option key={i} value={String(i)}>
                    {portLabel(p)}
                  </option>
                ))}
              </select>
              <button
                type="button"
                className="btn btn-outline-danger"
                aria-label="Remove port"
                disabled={constraint.ports.length <= 1}
                onClick={() => c.removePort(constraint, port)}
              >
                <i className="bi bi-x-lg" />
              </button>
            </div>
          ) : (
            <div key={index}>{portLabel(port)}</div>
          ),
        )}
        <FieldMessages messages={messages} />
      </div>
    </div>
  );
}

/**
 * Edits one field chosen by `name`. The same string picks the constraint's property, the form
 * control that holds the errors and the field that `setConstraintField` writes, so the three must
 * be spelled alike.
 */
function NumberField({
  controller: c,
  constraint,
  editing,
  name,
  label,
  table,
}: ConstraintProps & { constraint: VariableStepConstraint; name: string; label: string; table?: [string, string][] }) {
  // The cast gives access by a runtime name and switches off the compiler's check. A misspelled
  // name therefore reads undefined and shows as an empty field instead of failing to compile.
  const value = (constraint as unknown as Record<string, unknown>)[name];
  return (
    <Field label={label} messages={messagesFor(c.constraintGroup(constraint)?.get(name), table)}>
      <TextValue
        editing={editing}
        label={label}
        value={value}
        onChange={(t) => c.setConstraintField(constraint, name, t)}
      />
    </Field>
  );
}

/**
 * Combines the ID and ports fields with a choice of order and two tolerance fields. Every change
 * goes through the controller, none is written to the constraint here.
 */
export function ZeroCrossingComponent({
  controller: c,
  constraint,
  editing,
}: ConstraintProps & { constraint: ZeroCrossingConstraint }) {
  // The order is compared as text, so a stored 1 and a stored "1" both mark the first radio
  // button, and an undefined order marks neither. A click passes the string "1" or "2" on, not a
  // number.
  return (
    <div className="zero-crossing">
      <IdField controller={c} constraint={constraint} editing={editing} />
      <PortsField controller={c} constraint={constraint} editing={editing} lengthText="1 or 2 ports are required." />
      <Field label="Order">
        {editing ? (
          <div>
            {["1", "2"].map((order) => (
              <label key={order} className="form-check form-check-inline">
                <input
                  type="radio"
                  className="form-check-input"
                  name={constraint.name}
                  value={order}
                  checked={String(constraint.order) === order}
                  onChange={() => c.setConstraintField(constraint, "order", order)}
                />
                {order}
              </label>
            ))}
          </div>
        ) : (
          <span className="form-control-plaintext form-control-sm">{shown(constraint.order)}</span>
        )}
      </Field>
      <NumberField controller={c} constraint={constraint} editing={editing} name="abstol" label="Absolute Tolerance" />
      <NumberField controller={c} constraint={constraint} editing={editing} name="safety" label="Safety" />
    </div>
  );
}

/**
 * Differs from the zero-crossing editor in its port limit, its relative tolerance and its
 * checkbox, which replaces the choice of order.
 */
export function BoundedDifferenceComponent({
  controller: c,
  constraint,
  editing,
}: ConstraintProps & { constraint: BoundedDifferenceConstraint }) {
  // The comparison with true gives the checkbox a definite state: an undefined `skipDiscrete`
  // shows as cleared, and React keeps treating the box as controlled. Unlike the text fields, this
  // one passes a boolean to `setConstraintField`. In read mode it stays visible but disabled.
  return (
    <div className="bounded-difference">
      <IdField controller={c} constraint={constraint} editing={editing} />
      <PortsField controller={c} constraint={constraint} editing={editing} lengthText="1 or more ports are required." />
      <NumberField controller={c} constraint={constraint} editing={editing} name="abstol" label="Absolute Tolerance" />
      <NumberField controller={c} constraint={constraint} editing={editing} name="reltol" label="Relative Tolerance" />
      <NumberField controller={c} constraint={constraint} editing={editing} name="safety" label="Safety" />
      <Field label="Skip Discrete">
        <input
          type="checkbox"
          className="form-check-input"
          aria-label="Skip Discrete"
          disabled={!editing}
          checked={constraint.skipDiscrete === true}
          onChange={(e) => c.setConstraintField(constraint, "skipDiscrete", e.target.checked)}
        />
      </Field>
    </div>
  );
}

/**
 * This kind has no ports. Base, rate and start time are handed over as text, like the tolerances
 * of the other editors.
 */
export function SamplingRateComponent({
  controller: c,
  constraint,
  editing,
}: ConstraintProps & { constraint: SamplingRateConstraint }) {
  return (
    <div className="sampling-rate">
      <IdField controller={c} constraint={constraint} editing={editing} />
      <NumberField controller={c} constraint={constraint} editing={editing} name="base" label="Base" />
      <NumberField controller={c} constraint={constraint} editing={editing} name="rate" label="Rate" />
      <NumberField controller={c} constraint={constraint} editing={editing} name="startTime" label="Start Time" />
    </div>
  );
}

/**
 * Takes no props because this constraint has nothing to edit: its presence alone enables it, and
 * the text is the same in both modes.
 */
export function FmuMaxStepSizeComponent() {
  return (
    <div className="fmu-max-step-size">
      <p>Constrain Step Size to Maximum bound of FMUs</p>
      <hr />
      <p>Constraint enabled.</p>
    </div>
  );
}

/**
 * Picks the editor by the constraint's class. Each `instanceof` also narrows the type, so the
 * chosen component receives its own class without a cast. A new kind of constraint needs a branch
 * here as well.
 */
export function ConstraintEditor({
  controller,
  constraint,
  editing,
}: ConstraintProps & { constraint: VariableStepConstraint }) {
  if (constraint instanceof ZeroCrossingConstraint)
    return <ZeroCrossingComponent controller={controller} constraint={constraint} editing={editing} />;
  if (constraint instanceof BoundedDifferenceConstraint)
    return <BoundedDifferenceComponent controller={controller} constraint={constraint} editing={editing} />;
  if (constraint instanceof SamplingRateConstraint)
    return <SamplingRateComponent controller={controller} constraint={constraint} editing={editing} />;
  if (constraint instanceof FmuMaxStepSizeConstraint) return <FmuMaxStepSizeComponent />;
  // A constraint of any other class renders nothing and raises no error.
  return null;
}

/** One row per instance with a checkbox per output or local variable, filtered by name. */
export function VariableChoice({
  config,
  map,
  filter,
  editing,
  onToggle,
  testId,
}: {
  config: CoSimulationConfig;
  /**
   * The chosen variables of each instance. Both the instances and the variables are matched by
   * object identity, so the map has to hold the same objects as `config.multiModel`.
   */
  map: Map<Instance, ScalarVariable[]>;
  /**
   * Matched as a case-sensitive part of the variable's name. An empty text matches every name.
   */
  filter: string;
  editing: boolean;
  /**
   * Gets the new state of the box. The map is not changed here, so a box only stays ticked once
   * the receiver has updated the map and a render follows.
   */
  onToggle(checked: boolean, instance: Instance, variable: ScalarVariable): void;
  testId: string;
}) {
  return (
    <div data-testid={testId}>
      {config.multiModel.fmuInstances.map((instance, i) => {
        // An instance without an entry counts as one with nothing chosen.
        const chosen = map.get(instance) ?? [];
        // Editing lists the unchosen variables too, since they must be there to be ticked; read
        // mode keeps only the chosen ones. With the filter "lev" and the variables level and
        // valve, editing shows level, and read mode shows it only if it is chosen. Hiding a chosen
        // variable by the filter does not remove it from the map, because only a click calls
        // `onToggle`.
        const variables = recordableVariables(instance).filter(
          (v) => v.name.includes(filter) && (editing || chosen.includes(v)),
        );
        return (
          <div key={i} className="mb-1">
            <div className="fw-semibold">{`${instance.fmu.name}.${instance.name}`}</div>
            {variables.map((v, j) => (
              <label key={j} className="form-check form-check-inline" title={variableTooltip(v)}>
                <input
                  type="checkbox"
                  className="form-check-input"
                  disabled={!editing}
                  checked={chosen.includes(v)}
                  onChange={(e) => onToggle(e.target.checked, instance, v)}
                />
                <span className={v.causality === CausalityType.Local ? "text-warning" : undefined}>{v.name}</span>
              </label>
            ))}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Edits a live graph's title, its window setting and its variables. The graph supplies the values
 * and the controller takes each change.
 */
export function LiveGraphComponent({
  controller: c,
  graph,
  config,
  editing,
}: {
  controller: ZelConfigurationController;
  graph: LiveGraph;
  formGroup?: FormGroup | null;
  config: CoSimulationConfig;
  editing: boolean;
}) {
  // The controller keeps the filter text for each graph, so it outlasts this component. A graph
  // without an entry gets the empty text, which hides no variable.
  const filter = c.liveStreamSearchNames.get(graph) ?? "";
  // The filter input is uncontrolled: it takes the stored text once as its default and reports its
  // content after each key is released. The same text goes to `VariableChoice`, which narrows the
  // list at the next render.
  return (
    <div className="live-graph">
      {editing && (
        <Field label="Filter">
          <input
            type="text"
            className="form-control form-control-sm"
            aria-label="Filter"
            defaultValue={filter}
            onKeyUp={(e) => c.onLiveStreamKey(graph, (e.target as HTMLInputElement).value)}
          />
        </Field>
      )}
      <Field label="Name:">
        <TextValue
          editing={editing}
          label="Graph name"
          value={graph.title}
          onChange={(t) => c.setGraphTitle(graph, t)}
        />
      </Field>
      <Field label="External Window">
        <input
          type="checkbox"
          className="form-check-input"
          aria-label="External Window"
          disabled={!editing}
          checked={graph.externalWindow === true}
          onChange={(e) => c.setGraphExternalWindow(graph, e.target.checked)}
        />
      </Field>
      <VariableChoice
        testId="live-graph-variables"
        config={config}
        map={graph.getLivestream()}
        filter={filter}
        editing={editing}
        onToggle={(checked, instance, v) => c.onLivestreamChange(graph, checked, instance, v)}
      />
    </div>
  );
}
