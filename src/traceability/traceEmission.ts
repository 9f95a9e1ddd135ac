// Turns the user's actions into trace messages. Each entry point reads "enable_traceability" at
// every call; while it is on, it builds one message of the action (the git user read once, every
// file's blob id taken as the file is now), hands it to the main process, and stages the files the
// action generated. The hand-over is not waited for: a message the trace manager does not store is
// reported afterwards in this page, and never undoes the action.
import { Utilities } from "../core/Utilities";
import type { MultiModelConfig } from "../configurations";
import { relative } from "../shell/path";
import {
  Activity,
  agentAddressProblem,
  EntityAgent,
  EntityFile,
  EntityTool,
  RootMessage,
  type Entity,
  type EntityType,
  type TraceMessage,
  type UserData,
} from "./messageFormat";
import type { TraceOutcome } from "../core/TraceOutcome";
import { errorText } from "../core/errorText";

/** What the emission needs of the application; the page's own go over the bridge. */
export interface TraceServices {
  /** The setting "enable_traceability" as it stands now. */
  traceabilityEnabled(): Promise<unknown>;
  getUserData(): Promise<UserData>;
  getHashOfFile(path: string): Promise<string>;
  /** Stages a file in the project's git repository. */
  addFile(path: string): Promise<void>;
  projectRoot(): Promise<string>;
  version(): Promise<string>;
  /** Hands the message over; resolves with what became of it. */
  recordTrace(message: TraceMessage): Promise<TraceOutcome>;
  /** Tells the user, in this page, that a message was not recorded. */
  notify(title: string, text: string): void;
}

export const NOT_RECORDED_TITLE = "Trace message not recorded";
export const NO_GIT_USER =
  "Trace messages name their author by the project's git user: set user.name and user.email with git config.";
/** The notice of a git email that no agent address can be made of. */
export const unusableEmail = (email: string, problem: string) =>
  `Trace messages name their author by the project's git user.email, "${email}", which cannot be used: ${problem}. Set another address with git config user.email.`;

/** One message under construction: the action's activity, its agent and the project it is in. */
class Draft {
  readonly root = new RootMessage();
  readonly agent: EntityAgent;
  readonly activity: Activity;

  constructor(
    private readonly services: TraceServices,
    user: UserData,
    readonly projectRoot: string,
    readonly tool: EntityTool,
  ) {
    this.agent = new EntityAgent(user);
    this.activity = new Activity(this.agent);
    this.root.agents.push(this.agent);
    this.root.activities.push(this.activity);
  }

  /** The file as it is on disk now: its project-relative URI path and its blob id. */
  async file(type: EntityType, path: string, hash?: string): Promise<EntityFile> {
    const entity = new EntityFile(this.agent);
    const rel = relative(this.projectRoot, path);
    entity.setPropertiesCalcAbout({
      type,
      hash: hash ?? (await this.services.getHashOfFile(path)),
      path: Utilities.pathToUri(rel),
    });
    return entity;
  }

  /** Adds the entity unless the list names that file version already. */
  static addOnce(list: Entity[], entity: Entity): void {
    const about = entity.shortSerialize()["rdf:about"];
    if (!list.some((e) => e.shortSerialize()["rdf:about"] === about)) list.push(entity);
  }

  generated(entity: EntityFile): void {
    entity.wasGeneratedBy = this.activity;
    Draft.addOnce(this.root.entities, entity);
  }
}

export class TraceMessager {
  /** Set by the page (ui/TraceMessager) or by a test. */
  static services: TraceServices;

  private static async traceabilityEnabled(): Promise<boolean> {
    const value = await TraceMessager.services.traceabilityEnabled();
    console.log(`Traceability enabled: ${value}`);
    return value === true || value === "true";
  }

  /**
   * Reads the git user and the project first: a failure there comes before anything is handed over.
   * A git user that cannot be read, or whose email no message admits, is also shown in the page,
   * since no message can be made without it.
   */
  private static async draft(type: Activity["type"]): Promise<Draft> {
    const s = TraceMessager.services;
    const user = s.getUserData().catch((e: unknown) => {
      const reason = errorText(e);
      s.notify(NOT_RECORDED_TITLE, `${NO_GIT_USER}\n${reason}`);
      throw e;
    });
    const [agent, root, version] = await Promise.all([user, s.projectRoot(), s.version()]);
    const problem = agent.email === "" ? undefined : agentAddressProblem(agent.email);
    if (problem !== undefined) {
      const text = unusableEmail(agent.email, problem);
      s.notify(NOT_RECORDED_TITLE, text);
      throw new Error(text);
    }
    const draft = new Draft(s, agent, root, new EntityTool(version));
    draft.activity.type = type;
    draft.activity.calcAndSetAbout();
    return draft;
  }

  /** Hands the message over without waiting, then stages the generated files in order. */
  private static async finishTrace(paths: string[], draft: Draft): Promise<TraceMessage> {
    const s = TraceMessager.services;
    const message = draft.root.serialize();
    void s.recordTrace(message).then(
      (outcome) => {
        if (!outcome.recorded) s.notify(NOT_RECORDED_TITLE, [outcome.reason, ...(outcome.errors ?? [])].join("\n"));
      },
      (e: unknown) => s.notify(NOT_RECORDED_TITLE, errorText(e)),
    );
    for (const path of [...new Set(paths)]) await s.addFile(path);
    return message;
  }

  /** A multi-model made from a SysML export. */
  static async submitSysMLToMultiModelMessage(
    multiModelPath: string,
    sysmlPath: string,
  ): Promise<TraceMessage | Record<string, never>> {
    if (!(await TraceMessager.traceabilityEnabled())) return {};
    const draft = await TraceMessager.draft("configurationCreation");
    const sysml = await draft.file("file", sysmlPath);
    draft.activity.used.push(draft.tool, sysml);
    const mm = await draft.file("multiModelConfiguration", multiModelPath);
    mm.wasDerivedFrom.push(sysml);
    draft.generated(mm);
    return TraceMessager.finishTrace([multiModelPath], draft);
  }

  /** A saved multi-model; `previousHash` is the blob id of its file before the save. */
  static async submitEditMultiModelMessage(
    config: MultiModelConfig,
    previousHash: string,
  ): Promise<TraceMessage | Record<string, never>> {
    if (!(await TraceMessager.traceabilityEnabled())) return {};
    const draft = await TraceMessager.draft("architectureModelling");
    for (const fmu of config.fmus)
      if (fmu.path !== "") Draft.addOnce(draft.activity.used, await draft.file("fmu", fmu.path));
    const previous = await draft.file("multiModelConfiguration", config.sourcePath, previousHash);
    Draft.addOnce(draft.activity.used, draft.tool);
    Draft.addOnce(draft.activity.used, previous);
    const saved = await draft.file("multiModelConfiguration", config.sourcePath);
    saved.wasDerivedFrom.push(previous);
    draft.generated(saved);
    return TraceMessager.finishTrace([config.sourcePath], draft);
  }

  /** A co-simulation configuration made from a multi-model. */
  static async submitZelConfigMessage(
    multiModelPath: string,
    zelConfigPath: string,
  ): Promise<TraceMessage | Record<string, never>> {
    if (!(await TraceMessager.traceabilityEnabled())) return {};
    const draft = await TraceMessager.draft("simulationConfigurationCreation");
    draft.activity.used.push(draft.tool, await draft.file("multiModelConfiguration", multiModelPath));
    const zel = await draft.file("simulationConfiguration", zelConfigPath);
    zel.commit = "Derived multi model configuration from SysML configuration";
    draft.generated(zel);
    return TraceMessager.finishTrace([zelConfigPath], draft);
  }

  /** A finished co-simulation run and the files it generated, each completely written. */
  static async submitSimulationResultMessage(
    zelConfigPath: string,
    multiModelPath: string,
    generated: string[],
  ): Promise<TraceMessage | Record<string, never>> {
    if (!(await TraceMessager.traceabilityEnabled())) return {};
    const draft = await TraceMessager.draft("simulation");
    Draft.addOnce(draft.activity.used, draft.tool);
    Draft.addOnce(draft.activity.used, await draft.file("simulationConfiguration", zelConfigPath));
    Draft.addOnce(draft.activity.used, await draft.file("multiModelConfiguration", multiModelPath));
    for (const path of generated) draft.generated(await draft.file("simulationResult", path));
    return TraceMessager.finishTrace(generated, draft);
  }
}
