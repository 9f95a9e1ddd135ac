// The test tool's pages of the main view. Each shows the state of its controller, which the
// operations table builds right after the page; the buttons call the controller.
import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { projectFileAddressOf } from "../../base/projectFiles";
import { PanelComponent } from "../../base/ui/PanelComponent";
import { projectFilesBase } from "../../base/ui/projectFilesBase";
import type { AbstractionKind } from "../CTAbstractions";
import {
  CreateMCProjectController,
  type CreateProjectController,
  CreateTDGProjectController,
} from "./CreateProjectControllers";
import { CTAbstractionsView, type NumberField, type TreeNode } from "./CTAbstractionsView";
import { LTLEditorController } from "./LTLEditorController";
import { LTLFormulaEditor } from "./LTLFormulaEditor";
import { MCResultView } from "./MCResultView";
import { RunTestController } from "./RunTestController";
import { TestToolView, useTestToolView } from "./TestToolView";

/** Ends what the view holds open when its page goes. */
function useDisposeOnLeave(view: TestToolView | null): void {
  // The effect does nothing on mount and returns only a cleanup. React runs it when `view` changes
  // and when the page unmounts; the first change, from null to the built controller, meets the
  // null view, hence the `?.`.
  useEffect(() => () => view?.dispose(), [view]);
}

/**
 * Makes the rejection handler for a button's promise. The failure goes to the console under the
 * action's name and the promise counts as handled; nothing appears on the page.
 */
function reportFailure(what: string) {
  return (e: unknown) => console.error(`${what} failed:`, e instanceof Error ? e.message : e);
}

/**
 * `id` must equal the id of the control passed as `children`: `htmlFor` ties the label to it, so
 * that a click on the label focuses the control.
 */
function Field(props: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="mb-3">
      <label className="form-label" htmlFor={props.id}>
        {props.label}
      </label>
      {props.children}
    </div>
  );
}

/**
 * Serves both creation pages; `kind` decides which controller it waits for. The inputs keep no
 * text of their own: each edit goes to the controller, and the next render reads the value back
 * from there.
 */
function CreateProjectPage({ kind }: { kind: abstract new (...args: any[]) => CreateProjectController }) {
  const controller = useTestToolView(kind);
  // The page shows before its controller is built, so the first render has nothing to show. The
  // hook above must stay ahead of this return, because React needs the same hooks in each render.
  if (!controller) return null;
  return (
    <div className="container-fluid py-3" id="rttester-create-project">
      <PanelComponent title={controller.heading}>
        <Field id="rtt-project-name" label="Project Name:">
          <input
            id="rtt-project-name"
            className="form-control"
            value={controller.name}
            onChange={(e) => controller.setName(e.target.value)}
          />
        </Field>
        <Field id="rtt-xmi-path" label="XMI Model path:">
          <div className="input-group">
            <input
              id="rtt-xmi-path"
              className="form-control"
              value={controller.xmiPath}
              onChange={(e) => controller.setXmiPath(e.target.value)}
            />
            <button
              type="button"
              className="btn btn-outline-secondary"
              onClick={() => void controller.xmiModelBrowser().catch(reportFailure("Browse"))}
            >
              Browse
            </button>
          </div>
        </Field>
        {controller.message && <div className="alert alert-danger py-2">{controller.message}</div>}
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => void controller.createProject().catch(reportFailure("Create"))}
        >
          Create
        </button>
      </PanelComponent>
    </div>
  );
}

function RunTestPage() {
  const controller = useTestToolView(RunTestController);
  if (!controller) return null;
  // Read again on each render, so that rows added or removed since the last one appear. The rows
  // are keyed by `row.id` and removed by the row itself, since one FMU may be added twice and its
  // path would not tell the two apart.
  const { fmuAssignments } = controller;
  return (
    <div className="container-fluid py-3" id="rttester-run-test">
      <PanelComponent title="System under Test">
        <div id="rtt-sut-list">
          {fmuAssignments.fmus.map((row) => (
            <div key={row.id} className="d-flex align-items-center gap-2 mb-2 rtt-sut-row">
              <span className="rtt-sut-name" style={{ minWidth: 120 }}>
                {row.instanceName}
              </span>
              <input className="form-control" readOnly value={row.fmuPath} aria-label="FMU path" />
              <button
                type="button"
                className="btn btn-outline-danger btn-sm"
                onClick={() => fmuAssignments.remove(row)}
              >
                Remove
              </button>
            </div>
          ))}
        </div>
        <button
          type="button"
          className="btn btn-outline-primary btn-sm"
          onClick={() => void controller.addFmu().catch(reportFailure("Add FMU"))}
        >
          Add FMU
        </button>
      </PanelComponent>
      <PanelComponent title="Zel Settings">
        <Field id="rtt-step-size" label="Step size">
          <input
            id="rtt-step-size"
            type="number"
            min={0}
            className="form-control"
            value={controller.stepSize}
            onChange={(e) => controller.setStepSize(e.target.value)}
          />
        </Field>
      </PanelComponent>
      <PanelComponent title="Options">
        <div className="form-check">
          <input
            id="rtt-signal-viewer"
            type="checkbox"
            className="form-check-input"
            checked={controller.enableSignalViewer}
            onChange={(e) => controller.setEnableSignalViewer(e.target.checked)}
          />
          <label className="form-check-label" htmlFor="rtt-signal-viewer">
            Start Signal Viewer
          </label>
        </div>
      </PanelComponent>
      <button
        type="button"
        className="btn btn-primary"
        onClick={() => void controller.run().catch(reportFailure("Run Test"))}
      >
        Run
      </button>
    </div>
  );
}

/**
 * The order here is the order of the radio buttons. The first part of each pair is what the
 * abstraction's `selected` holds and what `displaySelectedAbstraction` receives. A kind that has
 * settings also needs its own block in the Settings column, shown by comparing `selected` with the
 * same value.
 */
const KINDS: [AbstractionKind, string][] = [
  ["none", "No Abstraction"],
  ["range", "Range Based Abstraction"],
  ["gradient", "Gradient Based Abstraction"],
  ["simulation", "Simulation Based Abstraction"],
];

/**
 * Draws one node and then, through itself, its children. The page calls it for the children of the
 * root; the root has no line of its own and only lends its id to the list.
 */
function AbstractionTree({ node, view, depth }: { node: TreeNode; view: CTAbstractionsView; depth: number }) {
  // This is the starting value only: components start open, nodes of other kinds closed. With SUT
  // > TE2SUT > signals, the first view shows SUT and TE2SUT, and the signals appear after a click
  // on the caret. Closing a node unmounts its children, so they fall back to these starting values
  // when it opens again.
  const [expanded, setExpanded] = useState(node.kind === "component");
  // Compares the input object itself and not its name. A node without an input is never marked,
  // and a click on one passes null to `selectInput`, which drops the selection.
  const selected = node.input !== undefined && node.input === view.currentInput;
  return (
    <li id={node.id} className="list-unstyled">
      <span className="d-inline-flex align-items-center gap-1">
        {node.children.length > 0 ? (
          <i
            role="button"
            aria-label={expanded ? "Collapse" : "Expand"}
            className={`bi ${expanded ? "bi-caret-down-fill" : "bi-caret-right-fill"}`}
            onClick={() => setExpanded(!expanded)}
          />
        ) : (
          <i className="bi bi-dot" aria-hidden="true" />
        )}
        <span
          role="button"
          className={`rtt-tree-node px-1 ${selected ? "bg-primary text-white rounded" : ""}`}
          data-kind={node.kind}
          onClick={() => view.selectInput(node.input ?? null)}
        >
          {node.text}
        </span>
      </span>
      {expanded && node.children.length > 0 && (
        <ul className="ps-3 mb-0">
          {node.children.map((child) => (
            <AbstractionTree key={child.id} node={child} view={view} depth={depth + 1} />
          ))}
        </ul>
      )}
    </li>
  );
}

/**
 * A number field bound to one entry of the view's `fields`. The value travels as text in both
 * directions, so a half-typed or empty field can exist; turning it into a number is left to
 * `setNumber`. Without a `step` the browser accepts any fraction.
 */
function NumberInput(props: {
  view: CTAbstractionsView;
  field: NumberField;
  label: string;
  step?: number;
  min?: number;
}) {
  // For the field `upperBound` the id is "rtt-abstraction-upperBound". It links label and input,
  // and stays unique as long as each field is shown once on the page.
  const id = `rtt-abstraction-${props.field}`;
  return (
    <Field id={id} label={props.label}>
      <input
        id={id}
        type="number"
        className="form-control"
        step={props.step ?? "any"}
        min={props.min}
        value={props.view.fields[props.field]}
        onChange={(e) => props.view.setNumber(props.field, e.target.value)}
      />
    </Field>
  );
}

function CTAbstractionsPage() {
  const view = useTestToolView(CTAbstractionsView);
  if (!view) return null;
  // A failed load replaces the whole page, Save button included, so nothing can be edited on top
  // of data that was not read.
  if (view.loadError) return <div className="alert alert-danger m-3">{view.loadError}</div>;
  // Empty while no input is selected, which hides both the kinds and the settings.
  const a = view.abstraction;
  // The columns and the blocks of settings are hidden, not removed. With `selected` at "gradient"
  // the Settings column shows and only its gradient block is visible; with "none" the whole column
  // is hidden. Save carries no `catch`, because the view reports a failed save through
  // `saveError`, shown just above the button.
  return (
    <div className="container-fluid py-3" id="rttester-abstractions">
      <div className="row">
        <div className="col-4">
          <h5>Select Output:</h5>
          <ul className="ps-0" id={view.tree?.id}>
            {view.tree?.children.map((node) => (
              <AbstractionTree key={node.id} node={node} view={view} depth={0} />
            ))}
          </ul>
        </div>
        <div className="col-4" hidden={!a}>
          <h5>Select Abstraction:</h5>
          {KINDS.map(([value, label]) => (
            <div className="form-check" key={value}>
              <input
                id={`rtt-kind-${value}`}
                className="form-check-input"
                type="radio"
                name="rtt-abstraction-kind"
                value={value}
                checked={a?.selected === value}
                onChange={() => view.displaySelectedAbstraction(value)}
              />
              <label className="form-check-label" htmlFor={`rtt-kind-${value}`}>
                {label}
              </label>
            </div>
          ))}
        </div>
        <div className="col-4" hidden={!a || a.selected === "none"}>
          <h5>Settings:</h5>
          <div hidden={a?.selected !== "range"} data-testid="settings-range">
            <NumberInput view={view} field="upperBound" label="Upper Bound:" />
            <NumberInput view={view} field="lowerBound" label="Lower Bound:" />
          </div>
          <div hidden={a?.selected !== "gradient"} data-testid="settings-gradient">
            <NumberInput view={view} field="gradient" label="Gradient:" step={0.1} />
            <NumberInput view={view} field="timeFrame" label="Time-frame:" step={1} min={1} />
          </div>
          <div hidden={a?.selected !== "simulation"} data-testid="settings-simulation">
            <Field id="rtt-abstraction-fileName" label="Trace file:">
              <div className="input-group">
                <input
                  id="rtt-abstraction-fileName"
                  className="form-control"
                  value={view.fields.fileName}
                  onChange={(e) => view.setTraceFile(e.target.value)}
                />
                <button
                  type="button"
                  className="btn btn-outline-secondary"
                  onClick={() => void view.browseTraceFile().catch(reportFailure("Browse"))}
                >
                  Browse
                </button>
              </div>
            </Field>
            <NumberInput view={view} field="maxValueRange" label="Max value range:" min={0} />
          </div>
        </div>
      </div>
      {view.saveError && <div className="alert alert-danger py-2">{view.saveError}</div>}
      {view.canSave && (
        <button type="button" className="btn btn-primary" disabled={view.saving} onClick={() => void view.save()}>
          {view.saving && <span className="spinner-border spinner-border-sm me-1" aria-hidden="true" />}
          Save
        </button>
      )}
    </div>
  );
}

/**
 * Keyed by the same two values that the link buttons below run through and store in the field
 * `link`.
 */
const LINK_TOOLTIPS = {
  verifies: "The verdict satisfies the list of requirements.",
  violates: "The verdict violates the list of requirements.",
} as const;

function LTLEditorPage() {
  const controller = useTestToolView(LTLEditorController);
  // Leaving the page must dispose of the controller, because it keeps the symbol database open for
  // completion. The call stands before the early returns, since a hook may not be skipped in some
  // renders.
  useDisposeOnLeave(controller);
  if (!controller) return null;
  // Tested before `loaded`: after a failed load `loaded` stays false as well, so in the other
  // order the page would be blank and the reason lost.
  if (controller.loadError) return <div className="alert alert-danger m-3">{controller.loadError}</div>;
  if (!controller.loaded) return null;
  // The fields hold text, the number of BMC steps included, and each edit goes back through
  // `setField`.
  const { fields } = controller;
  // Both buttons are disabled while the controller is busy, so a second save or check cannot be
  // started from here in the meantime. A failed save shows through `controller.message`; the
  // `catch` on Save & Check is for what goes wrong beyond that.
  return (
    <div className="container-fluid py-3" id="rttester-ltl-editor">
      <PanelComponent title="LTL Formula">
        <LTLFormulaEditor controller={controller} />
      </PanelComponent>
      <PanelComponent title="Requirements">
        <div className="mb-2 d-flex align-items-center gap-2">
          <span>Tracability link:</span>
          <div className="btn-group" role="group">
            {(["verifies", "violates"] as const).map((link) => (
              <span key={link}>
                <input
                  type="radio"
                  className="btn-check"
                  name="rtt-tracability-link"
                  id={`rtt-link-${link}`}
                  checked={fields.link === link}
                  onChange={() => controller.setField("link", link)}
                />
                <label
                  className="btn btn-outline-primary btn-sm"
                  htmlFor={`rtt-link-${link}`}
                  title={LINK_TOOLTIPS[link]}
                >
                  {link}
                </label>
              </span>
            ))}
          </div>
        </div>
        <Field id="rtt-requirements" label="Requirements:">
          <input
            id="rtt-requirements"
            className="form-control"
            title="Comma separated list of requirements that are to be linked."
            value={fields.requirements}
            onChange={(e) => controller.setField("requirements", e.target.value)}
          />
        </Field>
      </PanelComponent>
      <PanelComponent title="Settings">
        <Field id="rtt-bmc-steps" label="BMC steps:">
          <input
            id="rtt-bmc-steps"
            type="number"
            min={0}
            step={1}
            className="form-control"
            value={fields.bmcSteps}
            onChange={(e) => controller.setField("bmcSteps", e.target.value)}
          />
        </Field>
      </PanelComponent>
      {controller.message && <div className="alert alert-danger py-2">{controller.message}</div>}
      <div className="d-flex gap-2">
        <button
          type="button"
          className="btn btn-secondary"
          disabled={controller.busy}
          onClick={() => void controller.save()}
        >
          Save
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={controller.busy}
          onClick={() => void controller.check().catch(reportFailure("Save & Check"))}
        >
          Save &amp; Check
        </button>
      </div>
    </div>
  );
}

/** A file of the active project in a sandboxed frame, without access to this page or the bridge. */
function ProjectFileFrame({ path, height }: { path: string; height: string }) {
  // Null until the address is known, and also when no project is active.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it when `path` changes or the
    // frame goes, so an answer that arrives late for an earlier path cannot replace the newer
    // address.
    let live = true;
    void (async () => {
      const project = await VarnowApp.getInstance().getActiveProject();
      const base = await projectFilesBase();
      // The address is formed from the active project's root file and the path, so without an
      // active project there is none and the frame stays away.
      const found = project ? projectFileAddressOf(base, project.getRootFilePath(), path) : null;
      if (live) setAddress(found);
    })().catch(reportFailure(`Showing ${path}`));
    return () => {
      live = false;
    };
  }, [path]);
  if (!address) return null;
  // With `allow-scripts` alone the report's scripts run, but in an opaque origin, cut off from
  // this page's document. Adding `allow-same-origin` would give the frame its real origin back and
  // undo that separation.
  return <iframe title={path} src={address} sandbox="allow-scripts" style={{ width: "100%", height, border: 0 }} />;
}

function MCResultPage() {
  const view = useTestToolView(MCResultView);
  if (!view) return null;
  // The report keeps its frame even when the query could not be read: the warning appears below it
  // and does not replace it. The frame leaves 100 pixels of the height for the warning and the
  // commit panel.
  return (
    <div className="h-100" id="rttester-mc-result">
      <div style={{ height: "calc(100% - 100px)" }}>
        <ProjectFileFrame path={view.reportPath} height="100%" />
      </div>
      {view.queryError && <div className="alert alert-warning py-2 mb-0">{view.queryError}</div>}
      {view.showCommit && (
        <PanelComponent title="Tracability">
          <button
            type="button"
            className="btn btn-primary"
            disabled={view.committing}
            onClick={() => void view.commit().catch(() => undefined)}
          >
            {view.committing ? (
              <span className="spinner-border spinner-border-sm me-1" aria-hidden="true" />
            ) : (
              <i className="bi bi-floppy me-1" aria-hidden="true" />
            )}
            Commit Tracability Data
          </button>
        </PanelComponent>
      )}
    </div>
  );
}

/**
 * Two component types rather than one with a changing prop: going from one page to the other
 * mounts anew, so `useTestToolView` notes the count of controllers built at that moment and does
 * not take up an earlier one.
 */
const CreateTDGProjectPage = () => <CreateProjectPage kind={CreateTDGProjectController} />;
const CreateMCProjectPage = () => <CreateProjectPage kind={CreateMCProjectController} />;

/** The pages' addresses, as the operations table opens them. */
export const TEST_TOOL_PAGE_PATHS = {
  createTDGProject: "rttester/CreateTDGProject.html",
  createMCProject: "rttester/CreateMCProject.html",
  runTest: "rttester/RunTest.html",
  ctAbstractions: "rttester/CTAbstractionsView.html",
  ltlEditor: "rttester/LTLEditor.html",
  mcResult: "rttester/MCResultView.html",
} as const;

/**
 * Each pair gives two keys in `TEST_TOOL_PAGES`: "rttester/RunTest.html" and "rttester/RunTest"
 * lead to the same component. A new view needs its address above, its pair here and its entry in
 * `testToolOperations`.
 */
const PAGES: [string, ComponentType][] = [
  [TEST_TOOL_PAGE_PATHS.createTDGProject, CreateTDGProjectPage],
  [TEST_TOOL_PAGE_PATHS.createMCProject, CreateMCProjectPage],
  [TEST_TOOL_PAGE_PATHS.runTest, RunTestPage],
  [TEST_TOOL_PAGE_PATHS.ctAbstractions, CTAbstractionsPage],
  [TEST_TOOL_PAGE_PATHS.ltlEditor, LTLEditorPage],
  [TEST_TOOL_PAGE_PATHS.mcResult, MCResultPage],
];

/** The pages of the main view by their address, with and without ".html". */
export const TEST_TOOL_PAGES: Record<string, ComponentType> = Object.fromEntries(
  PAGES.flatMap(([path, page]) => [
    [path, page],
    [path.replace(/\.html$/, ""), page],
  ]),
);
