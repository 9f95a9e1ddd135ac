// Implosion: packs a co-simulation configuration, its multi-model and their FMUs into one
// unpacked FMU whose inputs are the inputs the multi-model leaves unconnected, fed inside by an
// external FMU, and whose outputs are the outputs of every instance.
import type { HostFs } from "../shell/hostFs";
import { basename, join } from "../shell/path";
import { CoSimulationConfig } from "./CoSimulationConfig";
import {
  CausalityType,
  Instance,
  causalityToString,
  initialToString,
  typeToString,
  variabilityToString,
  type ScalarVariable,
} from "./Fmu";
import { Serializer } from "./Identifiers";
import { ZelConfig } from "./ZelConfig";
import { errorText } from "../core/errorText";

export const TEMPLATE_RESOURCE = "resources/varnow/model-description-template.xml";
/**
 * Together with the instance name this forms the prefix `{ext}.ext`, under which the engine JSON
 * addresses the external FMU's outputs.
 */
export const EXTERNAL_FMU_KEY = "{ext}";
export const EXTERNAL_INSTANCE = "ext";
export const EXTERNAL_ADDRESS = "external://external";

/**
 * Pairs an instance with the part of its FMU's variables that matters for one list, either its
 * unconnected inputs or its outputs. The order of such lists decides the value references, so it
 * must not change between the calls that use them.
 */
export class InstanceScalars {
  constructor(
    public instance: Instance,
    public ScalarVariables: ScalarVariable[],
  ) {}
}

/**
 * What the implosion adds to the configuration when the engine JSON is made. `connections` holds
 * only the links from the external instance, and `logVariables` maps an instance id to bare
 * variable names, such as `{c}.c` to `valve`.
 */
export interface ImplodeObject {
  fmus: Record<string, string>;
  connections: Record<string, string[]>;
  logVariables: Record<string, string[]>;
}

/** Where the implosion reads and writes: the active project's folders and the template. */
export interface ImplodeContext {
  fs: HostFs;
  projectRoot: string;
  /**
   * The new FMU becomes a direct subfolder of this one, and the same path is used to parse the
   * configuration.
   */
  fmusPath: string;
  /** The text of the model-description template. */
  template: string;
}

// ---- XML text -------------------------------------------------------------------------------

// The descriptions declare ISO-8859-1 but are written as UTF-8: keeping them pure ASCII, with
// every other character as a character reference, makes both readings agree.
export function escapeXml(text: string): string {
  let out = "";
  // Iterating a string goes by code point, so a character beyond U+FFFF gives one reference and
  // not two halves. One pass over the input also means that the ampersand of a reference just
  // written is not escaped again.
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === "&") out += "&amp;";
    else if (ch === "<") out += "&lt;";
    else if (ch === ">") out += "&gt;";
    else if (ch === '"') out += "&quot;";
    else if (code > 0x7e || (code < 0x20 && ch !== "\t" && ch !== "\n" && ch !== "\r")) out += `&#${code};`;
    else out += ch;
  }
  return out;
}

/**
 * A minimal element tree for output only: attributes and child elements, no text content.
 * Attributes are a list of pairs because they are written in exactly that order.
 */
export class XmlElement {
  readonly children: XmlElement[] = [];
  constructor(
    readonly name: string,
    readonly attributes: [string, string][] = [],
  ) {}

  /**
   * Returns the child, not this element, so a chained call would go one level deeper.
   */
  append(child: XmlElement): XmlElement {
    this.children.push(child);
    return child;
  }

  toString(): string {
    const attrs = this.attributes.map(([k, v]) => ` ${k}="${escapeXml(v)}"`).join("");
    // An element without children is written in the self-closing form. Only attribute values are
    // escaped, so element and attribute names must already be valid XML names.
    if (this.children.length === 0) return `<${this.name}${attrs}/>`;
    return `<${this.name}${attrs}>${this.children.map(String).join("")}</${this.name}>`;
  }
}

/** One parsed copy of the template with the elements the implosion fills. */
export class XMLMD {
  /**
   * These lists start empty and are filled by the caller before `serialize`. A list left empty
   * keeps the template's element as it stands.
   */
  readonly modelVariables: XmlElement[] = [];
  readonly modelStructure: XmlElement[] = [];
  readonly mappings: XmlElement[] = [];

  constructor(private readonly template: string) {
    // Checking all three elements up front makes a bad template fail early, and `insertChildren`
    // relies on it when it takes the match as present.
    for (const name of ["ModelVariables", "ModelStructure", "Mappings"]) {
      if (!findElement(template, name)) throw new Error(`The model description template has no ${name} element`);
    }
  }

  /** The template with the added elements inside its ModelVariables, ModelStructure and Mappings. */
  serialize(): string {
    // Each step searches the text that the previous one returned, so no position goes stale. Names
    // inserted earlier cannot be mistaken for a tag, because `<` in attribute values is escaped.
    let text = this.template;
    text = insertChildren(text, "Mappings", this.mappings);
    text = insertChildren(text, "ModelVariables", this.modelVariables);
    text = insertChildren(text, "ModelStructure", this.modelStructure);
    return text;
  }
}

function findElement(text: string, name: string): RegExpExecArray | null {
  // Group 1 holds the attributes with their leading space, group 2 the slash of a self-closing
  // tag. The lazy group leaves that slash to group 2, and the name must be followed by a space, a
  // slash or `>`, so a longer name with the same beginning does not match.
  return new RegExp(`<${name}(\\s[^>]*?)?(/?)>`).exec(text);
}

function insertChildren(text: string, name: string, children: XmlElement[]): string {
  if (children.length === 0) return text;
  const match = findElement(text, name)!;
  const inner = children.map(String).join("");
  const start = match.index;
  const openEnd = start + match[0].length;
  // A self-closing tag has to be opened up to take children: `<Mappings/>` with one child becomes
  // `<Mappings><Nested/></Mappings>`. Any attributes are kept.
  if (match[2] === "/")
    return `${text.slice(0, start)}<${name}${match[1] ?? ""}>${inner}</${name}>${text.slice(openEnd)}`;
  // In the open form the new elements go just before the closing tag, after whatever the template
  // already holds there.
  const close = text.indexOf(`</${name}>`, openEnd);
  if (close < 0) throw new Error(`The model description template does not close ${name}`);
  return text.slice(0, close) + inner + text.slice(close);
}

// ---- The implosion --------------------------------------------------------------------------

/** A name that makes one folder inside the FMUs folder: no separators, not "." or "..". */
export function isPlainFolderName(name: string): boolean {
  // Trimming only serves to detect a blank name; the name itself is used as typed, inner spaces
  // included.
  return name.trim() !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

export class FmuImploder {
  /**
   * Describes one variable under its full id, such as `{c}.c.level`. `isOutput` overrides the
   * declared causality for the external FMU, which has to produce the values that the outer FMU
   * takes in.
   */
  static createScalarVariable(
    instance: Instance,
    variable: ScalarVariable,
    valueReference: number,
    isOutput = false,
  ): XmlElement {
    const attributes: [string, string][] = [
      ["name", Serializer.getIdSv(instance, variable)],
      ["valueReference", String(valueReference)],
      ["causality", isOutput ? "output" : (causalityToString(variable.causality) ?? "")],
    ];
    // As the source declares it: FMI's default for an absent one depends on the type, so it stays absent.
    const variability = variabilityToString(variable.declaredVariability);
    if (variability !== undefined) attributes.push(["variability", variability]);
    const initial = initialToString(variable.initial);
    // An empty start text counts as no start value, so no empty `start` attribute is written.
    const hasStart = typeof variable.start === "string" && variable.start !== "";
    // A declared `initial` wins. Otherwise an input turned into an output needs one if it has a
    // start value, since FMI treats such an output as calculated by default and allows no start
    // there. So `valvecontrol` with start 0.0 is written with "approx".
    if (initial !== undefined) attributes.push(["initial", initial]);
    else if (isOutput && hasStart) attributes.push(["initial", "approx"]);
    const element = new XmlElement("ScalarVariable", attributes);
    element.append(
      new XmlElement(typeToString(variable.type) ?? "unknown", hasStart ? [["start", variable.start as string]] : []),
    );
    return element;
  }

  /**
   * FMI counts `index` from 1 by position in ModelVariables. Callers pass the value reference,
   * which is the same number only because references start at 1 and grow by one for each variable
   * added. The empty `dependencies` states that the output depends on no input.
   */
  static createUnknown(index: number): XmlElement {
    return new XmlElement("Unknown", [
      ["index", String(index)],
      ["dependencies", ""],
    ]);
  }

  /**
   * Builds the outer description. The inputs must come first and in the given order:
   * `createMDInner` numbers the same list from 1 too, so each input has the same reference in both
   * files.
   */
  static createMDZel(template: string, unconnectedInputs: InstanceScalars[], outputs: InstanceScalars[]): string {
    const md = new XMLMD(template);
    md.mappings.push(new XmlElement("Nested"));
    let valueReference = 1;
    for (const entry of unconnectedInputs) {
      for (const variable of entry.ScalarVariables)
        md.modelVariables.push(FmuImploder.createScalarVariable(entry.instance, variable, valueReference++));
    }
    const outputsElement = new XmlElement("Outputs");
    for (const entry of outputs) {
      for (const variable of entry.ScalarVariables) {
        // The reference is used three times for one output, in the variable, its link and its
        // `Unknown`, so it is raised only after all three are made.
        md.modelVariables.push(FmuImploder.createScalarVariable(entry.instance, variable, valueReference));
        md.mappings.push(
          new XmlElement("link", [
            ["valueReference", String(valueReference)],
            ["name", Serializer.getIdSv(entry.instance, variable)],
          ]),
        );
        outputsElement.append(FmuImploder.createUnknown(valueReference));
        valueReference++;
      }
    }
    // Without outputs no empty `Outputs` element is written.
    if (outputsElement.children.length > 0) md.modelStructure.push(outputsElement);
    return md.serialize();
  }

  /**
   * Builds the description of the external FMU, which stands inside for the outside world: each
   * unconnected input appears as one of its outputs, with no links in Mappings.
   */
  static createMDInner(template: string, unconnectedInputs: InstanceScalars[]): string {
    const md = new XMLMD(template);
    let valueReference = 1;
    const outputsElement = new XmlElement("Outputs");
    for (const entry of unconnectedInputs) {
      for (const variable of entry.ScalarVariables) {
        md.modelVariables.push(FmuImploder.createScalarVariable(entry.instance, variable, valueReference, true));
        outputsElement.append(FmuImploder.createUnknown(valueReference));
        valueReference++;
      }
    }
    if (outputsElement.children.length > 0) {
      md.modelStructure.push(outputsElement);
    } else {
      // With no unconnected input, this placeholder keeps ModelVariables from being empty.
      // Reference 0 lies outside the numbering from 1, and as an input it needs no `Unknown`.
      const internal = new XmlElement("ScalarVariable", [
        ["name", "$internal"],
        ["valueReference", "0"],
        ["causality", "input"],
        ["variability", "continuous"],
      ]);
      internal.append(new XmlElement("Real", [["start", "0.0"]]));
      md.modelVariables.push(internal);
    }
    return md.serialize();
  }

  /**
   * Links each output of the external instance to the input of the same name. The inner variable's
   * name is the full id, so the key contains it whole: `{ext}.ext.{c}.c.level` leads to
   * `{c}.c.level`.
   */
  static createConnections(externalInstanceId: string, unconnectedInputs: InstanceScalars[]): Record<string, string[]> {
    const connections: Record<string, string[]> = {};
    for (const entry of unconnectedInputs) {
      for (const variable of entry.ScalarVariables) {
        const id = Serializer.getIdSv(entry.instance, variable);
        connections[`${externalInstanceId}.${id}`] = [id];
      }
    }
    return connections;
  }

  /**
   * Reads the configuration and writes the imploded FMU into `fmuFolder`, which exists and is
   * empty. Rejects on any failure; the caller removes the folder then.
   */
  static async implodeConfig(zelPath: string, fmuFolder: string, context: ImplodeContext): Promise<void> {
    const { fs } = context;
    const config = await CoSimulationConfig.parse(zelPath, context.projectRoot, context.fmusPath, fs);
    const multiModel = config.multiModel;

    // A multi-model that mentions no instance still gets one per FMU, as otherwise the result
    // would have neither inputs nor outputs.
    const instances: Instance[] =
      multiModel.fmuInstances.length > 0
        ? [...multiModel.fmuInstances]
        : multiModel.fmus.map((fmu) => new Instance(fmu, "inst1"));

    // Collects the inputs that some output feeds, by target instance. Variables belong to the FMU,
    // so two instances of one FMU share them; a set without the instance would mark an input as
    // connected in both when only one is.
    const connected = new Map<Instance, Set<ScalarVariable>>();
    for (const instance of instances) {
      for (const targets of instance.outputsTo.values()) {
        for (const pair of targets) {
          let set = connected.get(pair.instance);
          if (!set) connected.set(pair.instance, (set = new Set()));
          set.add(pair.scalarVariable);
        }
      }
    }

    const unconnectedInputs: InstanceScalars[] = [];
    const outputs: InstanceScalars[] = [];
    const logVariables: Record<string, string[]> = {};
    for (const instance of instances) {
      const inputs: ScalarVariable[] = [];
      const outs: ScalarVariable[] = [];
      for (const variable of instance.fmu.scalarVariables) {
        // An output is listed even if it is connected inside, while an input is listed only if
        // nothing feeds it. Other causalities, such as parameters, go into neither list.
        if (variable.causality === CausalityType.Input && !connected.get(instance)?.has(variable))
          inputs.push(variable);
        else if (variable.causality === CausalityType.Output) outs.push(variable);
      }
      if (inputs.length > 0) unconnectedInputs.push(new InstanceScalars(instance, inputs));
      // Instances without outputs get no entry at all, neither here nor in the log variables.
      if (outs.length > 0) {
        outputs.push(new InstanceScalars(instance, outs));
        logVariables[Serializer.getId(instance)] = outs.map((v) => v.name);
      }
    }

    const implode: ImplodeObject = {
      fmus: { [EXTERNAL_FMU_KEY]: EXTERNAL_ADDRESS },
      connections: FmuImploder.createConnections(`${EXTERNAL_FMU_KEY}.${EXTERNAL_INSTANCE}`, unconnectedInputs),
      logVariables,
    };

    // Every FMU must have a file, and the files must not meet at one name inside "resources".
    const sources: { key: string; path: string; fileName: string }[] = [];
    for (const fmu of multiModel.fmus) {
      if (!fmu.path) throw new Error(`The FMU ${fmu.name} has no file, so it cannot be packed.`);
      const fileName = basename(fmu.path);
      const twin = sources.find((s) => s.fileName === fileName);
      if (twin)
        throw new Error(
          `The FMUs ${twin.key} and ${fmu.name} have the same file name "${fileName}"; rename one of the files first.`,
        );
      // The original path is kept here because the next loop overwrites it, and the copy at the
      // end still needs it.
      sources.push({ key: fmu.name, path: fmu.path, fileName });
    }
    // The engine JSON is to name the packed copies, so `a/tank.fmu` becomes `tank.fmu`. This must
    // come after the sources are collected and before the JSON is made. It changes the model
    // parsed by this call.
    for (const fmu of multiModel.fmus) fmu.path = basename(fmu.path);

    // All three texts are made before the first write, so an error in building them leaves the new
    // folder still empty.
    const engineJson = new ZelConfig(config, false).toJSON(implode);
    const inner = FmuImploder.createMDInner(context.template, unconnectedInputs);
    const outer = FmuImploder.createMDZel(context.template, unconnectedInputs, outputs);
    console.log("ZelConfig: \n " + engineJson);
    console.log("MDInner:\n" + inner);
    console.log("MDZel:\n" + outer);

    const resources = join(fmuFolder, "resources");
    // The parent folder is made first, then the one for the external FMU inside it.
    await fs.mkdir(resources);
    await fs.mkdir(join(resources, "external"));
    await fs.writeFile(join(fmuFolder, "modelDescription.xml"), outer);
    await fs.writeFile(join(resources, "external", "modelDescription.xml"), inner);
    await fs.writeFile(join(resources, "config.json"), engineJson);

    for (const source of sources) {
      try {
        // The source may be an archive or an unpacked folder; both keep their file name, which the
        // check above has made unique.
        await fs.copy(source.path, join(resources, source.fileName));
      } catch (error) {
        // Names the FMU at fault, which the file system's own error would not, and keeps that
        // error as the cause.
        throw new Error(`Could not copy the FMU ${source.key} from ${source.path}: ${errorText(error)}`, {
          cause: error,
        });
      }
    }
  }

  /**
   * Asks for the name of the new FMU until it is usable or the user cancels, then implodes into
   * "<FMUs folder>/<name>". A failed implosion removes that folder and is shown as an error.
   */
  static async createImplodeFMU(zelPath: string, ui: ImplodeUi): Promise<void> {
    const context = await ui.context();
    let title = "Name for the imploded FMU";
    let value = "implode";
    for (;;) {
      const answer = await ui.promptName({ title, label: "Name:", value, width: 500, height: 200 });
      // Cancel ends the call before anything has been created.
      if (answer === null) return;
      // The plain-name test comes first, so a name such as `..` or `a/b` is never joined to a path
      // and looked up.
      if (isPlainFolderName(answer) && !(await context.fs.exists(join(context.fmusPath, answer)))) {
        value = answer;
        break;
      }
      title = "Invalid implode FMU name";
      // The refused answer is offered again, so the user can correct it instead of retyping it.
      value = answer;
    }
    const folder = join(context.fmusPath, value);
    // Made outside the `try`, so the removal below only ever concerns a folder that this call
    // created; a failure here rejects to the caller.
    await context.fs.mkdir(folder);
    try {
      await FmuImploder.implodeConfig(zelPath, folder, context);
    } catch (error) {
      const message = errorText(error);
      console.error(`Implosion of ${zelPath} failed: ${message}`);
      // A failed removal is only logged, so the error box still appears and shows the cause of the
      // implosion's failure.
      try {
        await context.fs.remove(folder);
      } catch (removeError) {
        console.error(`Could not remove ${folder}: ${String(removeError)}`);
      }
      await ui.showErrorBox("Implosion failed", `Could not implode ${zelPath} into ${folder}: ${message}`);
    }
  }
}

/** What the name prompt and the error box of the page give the implosion. */
export interface ImplodeUi {
  context(): Promise<ImplodeContext>;
  /**
   * `value` is the text proposed in the field. The promise gives the entered text, which may be
   * empty, or null for Cancel; the two must stay distinct, since an empty text leads to a new
   * prompt.
   */
  promptName(options: {
    title: string;
    label: string;
    value: string;
    width: number;
    height: number;
  }): Promise<string | null>;
  showErrorBox(title: string, content: string): Promise<void>;
}
