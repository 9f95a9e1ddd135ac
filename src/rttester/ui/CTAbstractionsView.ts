// The abstractions editor: the components, input interfaces and inputs of "abstractions.json" as a
// tree; the selected input's abstraction and its settings; Save writes the file and the interval
// signal map, then raises the traceability event.
import { join } from "../../shell/path";
import {
  type Abstraction,
  type AbstractionKind,
  Abstractions,
  type Component,
  type Input,
  type Interface,
  completeAbstraction,
  intervalSignalMap,
} from "../CTAbstractions";
import { SignalMap } from "../SignalMap";
import type { TestToolServices } from "./services";
import { TestToolView } from "./TestToolView";
import { errorText } from "../../core/errorText";

export const TRACE_FILE_FILTER = { name: "Signal Log-Files (*.json)", extensions: ["json"] };

/** The number fields of the settings blocks, by the abstraction member each edits. */
export type NumberField = "upperBound" | "lowerBound" | "gradient" | "timeFrame" | "maxValueRange";

export interface TreeNode {
  id: string;
  text: string;
  kind: "component" | "interface" | "input";
  input?: Input;
  children: TreeNode[];
}

let nextTreeId = 0;
const treeId = () => `AbstractionTreeId${nextTreeId++}`;

export class CTAbstractionsView extends TestToolView {
  signalMap: SignalMap | null = null;
  abstractions: Abstractions | null = null;
  currentInput: Input | null = null;
  tree: TreeNode | null = null;
  /** Why the view shows no tree; no Save is offered then. */
  loadError = "";
  saveError = "";
  /** True while a Save writes or its event script runs. */
  saving = false;
  /** The texts of the settings fields of the current input. */
  fields: Record<NumberField, string> & { fileName: string } = {
    upperBound: "",
    lowerBound: "",
    gradient: "",
    timeFrame: "",
    maxValueRange: "",
    fileName: "",
  };
  readonly opened: Promise<void>;
  private saves: Promise<void> = Promise.resolve();
  private context = "";

  constructor(
    view: HTMLElement,
    readonly jsonFileName: string,
    services?: TestToolServices,
  ) {
    super(view, services);
    this.services.setTopName("Configure Abstractions");
    this.opened = this.open();
  }

  private get signalMapFile(): string {
    return join(this.context, "model", "signalmap.csv");
  }

  private get intervalSignalMapFile(): string {
    return join(this.context, "model", "signalmap-with-interval-abstraction.csv");
  }

  /** Reads the signal map, then the abstractions, and builds the tree. */
  private async open(): Promise<void> {
    const { files, link } = this.services;
    try {
      this.context = await link.getProjectOfFile(this.jsonFileName);
      this.signalMap = await SignalMap.loadFromFile(files, this.signalMapFile);
      this.abstractions = await Abstractions.loadFromJSON(files, this.jsonFileName);
      this.displayAbstractions();
    } catch (e) {
      this.abstractions = null;
      this.loadError = `The abstractions cannot be edited: ${errorText(e)}`;
      this.services.log.error(this.loadError);
    }
    this.changed();
  }

  displayAbstractions(): void {
    const input = (i: Input): TreeNode => ({
      id: treeId(),
      text: `${i.name}: ${i.type}`,
      kind: "input",
      input: i,
      children: [],
    });
    const face = (f: Interface): TreeNode => ({
      id: treeId(),
      text: f.name,
      kind: "interface",
      children: f.inputs.map(input),
    });
    const component = (c: Component): TreeNode => ({
      id: treeId(),
      text: c.name,
      kind: "component",
      children: c.inputInterfaces.map(face),
    });
    this.tree = {
      id: treeId(),
      text: "",
      kind: "component",
      children: (this.abstractions?.components ?? []).map(component),
    };
    this.changed();
  }

  get abstraction(): Abstraction | null {
    return this.currentInput?.abstraction ?? null;
  }

  /** Shows the input's abstraction, giving it one (with its signal map row's bounds) when it has none. */
  selectInput(input: Input | null): void {
    this.currentInput = input;
    if (input && this.signalMap) {
      const a = completeAbstraction(input, this.signalMap);
      this.fields = {
        upperBound: String(a.rangeBased.upperBound),
        lowerBound: String(a.rangeBased.lowerBound),
        gradient: String(a.gradientBased.gradient),
        timeFrame: String(a.gradientBased.timeFrame),
        maxValueRange: String(a.simulationBased.maxValueRange),
        fileName: a.simulationBased.fileName ?? "",
      };
    }
    this.changed();
  }

  displaySelectedAbstraction(kind: AbstractionKind): void {
    const a = this.abstraction;
    if (!a) return;
    a.selected = kind;
    this.changed();
  }

  /** A number field's text; an empty field stores 0, a text that is no number keeps the stored value. */
  setNumber(field: NumberField, text: string): void {
    const a = this.abstraction;
    if (!a) return;
    this.fields[field] = text;
    const value = text.trim() === "" ? 0 : Number(text);
    if (Number.isFinite(value)) {
      if (field === "upperBound" || field === "lowerBound") a.rangeBased[field] = value;
      else if (field === "gradient" || field === "timeFrame") a.gradientBased[field] = value;
      else a.simulationBased.maxValueRange = value;
    }
    this.changed();
  }

  setTraceFile(text: string): void {
    const a = this.abstraction;
    if (!a) return;
    this.fields.fileName = text;
    a.simulationBased.fileName = text;
    this.changed();
  }

  async browseTraceFile(): Promise<void> {
    const picked = await this.services.openFileDialog({ properties: ["openFile"], filters: [TRACE_FILE_FILTER] });
    if (picked && picked.length > 0) this.setTraceFile(picked[0]);
  }

  /** Save is offered only when both files were read: it would otherwise write empty structures over them. */
  get canSave(): boolean {
    return this.abstractions !== null && this.signalMap !== null;
  }

  /** Saves start one after another: each waits until the writes of the one before have ended. */
  save(): Promise<void> {
    const next = this.saves.then(() => this.saveNow());
    // A Save that failed does not stop the ones after it.
    this.saves = next.catch(() => undefined);
    return next;
  }

  private async saveNow(): Promise<void> {
    const { abstractions, signalMap } = this;
    if (!abstractions || !signalMap) return;
    this.saving = true;
    this.saveError = "";
    this.changed();
    try {
      try {
        await Abstractions.writeToJSON(this.services.files, abstractions, this.jsonFileName);
      } catch (e) {
        this.saveError = `Saving ${this.jsonFileName} failed: ${errorText(e)}`;
        return;
      }
      // Every Save starts again from the signal map as read at opening.
      try {
        await intervalSignalMap(abstractions, signalMap).saveToFile(this.services.files, this.intervalSignalMapFile);
      } catch (e) {
        this.saveError = `Saving ${this.intervalSignalMapFile} failed: ${errorText(e)}`;
        return;
      }
      try {
        await this.services.link.queueEvent("Define-CT-Abstraction", this.context);
      } catch (e) {
        this.saveError = `The abstractions were saved, but their traceability event could not be raised: ${errorText(e)}`;
      }
    } finally {
      if (this.saveError) this.services.log.error(this.saveError);
      this.saving = false;
      this.changed();
    }
  }
}
