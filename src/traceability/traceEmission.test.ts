/*
 * Runs the entry points of TraceMessager against real git repositories in a temporary folder and
 * compares the returned message, the message files and git's index with what is expected. Before
 * each test a new project is made and the services are pointed at it; they read the shared
 * variables below when called, so a test can change those afterwards. An entry point resolves to
 * its message, while the recording has its own promise, collected in `outcomes`. Tests that expect
 * a recording await that promise before they read the message folder or the index.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, test, vi } from "vitest";
import { Fmu } from "../configurations/Fmu";
import { MultiModelConfig } from "../configurations/MultiModelConfig";
import { defaultAppPath } from "../shell/main/standardFolders";
import { GitCommands, GitError } from "./main/GitCommands";
import { TRACE_SCHEMA_FOLDER } from "./main/TraceSchemas";
import { TrManager } from "./main/TrManager";
import { UserData, type TraceMessage } from "./messageFormat";
import { NO_GIT_USER, NOT_RECORDED_TITLE, TraceMessager } from "./traceEmission";
import type { TraceOutcome } from "../core/TraceOutcome";

/**
 * One folder for the whole run; every project is a subfolder, so a single recursive delete at the
 * end removes them all.
 */
const base = mkdtempSync(join(tmpdir(), "trace-emission-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const noUserConfig = join(base, "empty-gitconfig");
// An empty global config, with the system config switched off below, keeps the machine's own git
// user out of the tests. Child processes inherit process.env, so this has to be in place before
// the first git call.
writeFileSync(noUserConfig, "");
process.env.GIT_CONFIG_GLOBAL = noUserConfig;
process.env.GIT_CONFIG_NOSYSTEM = "1";

/**
 * Waits for git and returns its output as text; a non-zero exit code throws and fails the test.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8" });
/**
 * The repositories have no commit, so the comparison lists everything staged. With -z names come
 * unquoted and end in a NUL, which keeps "my run.json" readable; the last NUL leaves an empty
 * piece that the filter drops. Sorting makes the result independent of the staging order.
 */
const staged = (root: string) =>
  git(root, "diff", "--cached", "--name-only", "-z")
    .split("\0")
    .filter((n) => n !== "")
    .sort();
/**
 * Asks git itself for the expected hash; the trim removes the newline after it.
 */
const hashOf = (root: string, rel: string) => git(root, "hash-object", rel).trim();

let root: string;
let enabled: unknown;
/**
 * Holds the promises, not their results, so that a test can await the recording it started.
 */
let outcomes: Promise<TraceOutcome>[];
let notices: { title: string; text: string }[];
/**
 * Not reset between tests, because all projects share one base folder and need different names.
 */
let projects = 0;

/** A project in a git repository, its trace manager pointed at its message folder (no server). */
function project(email = "ada@example.org"): void {
  root = join(base, `project-${++projects}`);
  mkdirSync(join(root, "Multi-models", "tank", "run", "R_1"), { recursive: true });
  mkdirSync(join(root, "FMUs"));
  git(root, "init", "-q");
  git(root, "config", "user.name", "Ada Lovelace");
  // An empty argument leaves the email unset, and with the empty global config git then finds none
  // anywhere.
  if (email) git(root, "config", "user.email", email);
  const manager = new TrManager(true, "0", {
    appFolder: join(root, ".."),
    schemaFolder: join(defaultAppPath, TRACE_SCHEMA_FOLDER),
  });
  // Message files go below the project root, which is where messageFiles looks and why they show
  // up in the staged list.
  manager.daemon!.setDBfileLocation(join(root, "Traceability", "db"), root);
  // Replaces all services at once, so nothing of the previous test's project remains.
  TraceMessager.services = {
    // Reads `enabled` at the time of the call, which lets a test set it after the project was
    // built.
    traceabilityEnabled: async () => enabled,
    getUserData: () => GitCommands.getUserData(root),
    getHashOfFile: async (path) => GitCommands.getHashOfFile(path),
    addFile: (path) => GitCommands.addFile(path, root),
    projectRoot: async () => root,
    version: async () => "3.4.4-rc",
    // Keeps the promise for the test and returns the same one, so the code under test and the test
    // watch one recording.
    recordTrace: (message) => {
      const outcome = manager.recordTrace(message);
      outcomes.push(outcome);
      return outcome;
    },
    notify: (title, text) => void notices.push({ title, text }),
  };
}

/**
 * Returns the absolute path, as the entry points are given it. The parent folder must exist, since
 * writeFileSync does not create it.
 */
function write(rel: string, text: string): string {
  writeFileSync(join(root, rel), text);
  return join(root, rel);
}

/** The message files written so far, parsed. */
function messageFiles(): TraceMessage[] {
  // The folder may not exist before a first message is written; that counts as no messages.
  const folder = join(root, "Traceability", "db");
  return existsSync(folder) ? readdirSync(folder).map((f) => JSON.parse(readFileSync(join(folder, f), "utf8"))) : [];
}

const rdf = (message: unknown) => (message as TraceMessage)["rdf:RDF"] as Record<string, any>;
const agentRef = { "prov:Agent": { "rdf:about": "Agent:ada@example.org" } };
/**
 * Must agree with the version service above, as the version is part of the identifier.
 */
const tool = { "rdf:about": "Entity.softwareTool:VARNOW-APP:3.4.4-rc" };
/**
 * The same pattern as EntityFile.calcAbout, written out here so that a change of the identifier
 * format fails the tests.
 */
const entity = (type: string, rel: string, hash: string) => ({ "rdf:about": `Entity.${type}:${rel}#${hash}` });

// The shared variables are reset first and the project built last. console.error is not silenced
// here, so errors stay visible in tests that expect none.
beforeEach(() => {
  enabled = true;
  outcomes = [];
  notices = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  project();
});

describe("with traceability off", () => {
  // undefined stands for a setting that is absent. The text "false" is truthy in JavaScript, so a
  // plain truth test of the setting would not pass this case.
  test.each([false, undefined, "false"])(
    "enable_traceability %s: every entry point gives {} and reads, runs and stages nothing",
    async (value) => {
      enabled = value;
      // Every path given to the entry points does not exist, so reading or hashing one would have
      // nothing to work on; {} has to come back before that.
      const missing = join(root, "missing.json");
      const mm = new MultiModelConfig();
      mm.sourcePath = missing;
      mm.fmus = [new Fmu("{a}", join(root, "FMUs", "missing.fmu"))];
      expect(await TraceMessager.submitSysMLToMultiModelMessage(missing, missing)).toEqual({});
      expect(await TraceMessager.submitEditMultiModelMessage(mm, "0")).toEqual({});
      expect(await TraceMessager.submitZelConfigMessage(missing, missing)).toEqual({});
      expect(await TraceMessager.submitSimulationResultMessage(missing, missing, [missing])).toEqual({});
      expect(outcomes).toEqual([]);
      expect(existsSync(join(root, "Traceability"))).toBe(false);
      expect(staged(root)).toEqual([]);
    },
  );
});

describe("each entry point", () => {
  test("a multi-model from a SysML export: the new file derived from the export, generated and staged", async () => {
    const sysml = write("arch.sysml.json", '{"system":"tank"}');
    const mm = write("Multi-models/tank/mm.json", "{}");
    const message = await TraceMessager.submitSysMLToMultiModelMessage(mm, sysml);
    const body = rdf(message);
    const activity = body["prov:Activity"][0];
    expect(activity.type).toBe("configurationCreation");
    // Whole seconds with a "Z", then a UUID of 36 characters: 32 hexadecimal digits and 4 hyphens.
    expect(activity["rdf:about"]).toMatch(
      /^Activity\.configurationCreation:\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ#[0-9a-f-]{36}$/,
    );
    // toEqual compares arrays in order, so this also fixes that the tool precedes the export.
    expect(activity["prov:used"]).toEqual({
      "prov:Entity": [tool, entity("file", "arch.sysml.json", hashOf(root, "arch.sysml.json"))],
    });
    expect(activity["prov:wasAssociatedWith"]).toEqual(agentRef);
    // The full record is the reference plus its own fields, hence the spread of `entity` below.
    const mmHash = hashOf(root, "Multi-models/tank/mm.json");
    expect(body["prov:Entity"]).toEqual([
      {
        ...entity("multiModelConfiguration", "Multi-models/tank/mm.json", mmHash),
        type: "multiModelConfiguration",
        hash: mmHash,
        path: "Multi-models/tank/mm.json",
        "prov:wasAttributedTo": agentRef,
        "prov:wasGeneratedBy": { "prov:Activity": { "rdf:about": activity["rdf:about"] } },
        "prov:wasDerivedFrom": { "prov:Entity": [entity("file", "arch.sysml.json", hashOf(root, "arch.sysml.json"))] },
      },
    ]);
    expect(body["prov:Agent"]).toEqual([
      { "rdf:about": "Agent:ada@example.org", name: "Ada Lovelace", email: "ada@example.org" },
    ]);
    const outcome = await outcomes[0];
    expect(outcome).toMatchObject({ recorded: true });
    // Exactly one file, with the same content as the message returned to the caller.
    expect(messageFiles()).toEqual([message]);
    // The message file is staged as well. Its name is known only from the outcome, and
    // `outcome.recorded &&` narrows the type so that `file` can be read.
    expect(staged(root)).toEqual([
      "Multi-models/tank/mm.json",
      `Traceability/db/${outcome.recorded && outcome.file.split("/").pop()}`,
    ]);
    expect(notices).toEqual([]);
  });

  test("a saved multi-model: its FMUs once each, the tool, the previous version; the saved version derived from it", async () => {
    const fmu = write("FMUs/source.fmu", "fmu bytes");
    const mmPath = write("Multi-models/tank/mm.json", '{"fmus":{}}');
    // Taken before the file is overwritten below, as the hash of the old content cannot be
    // computed from the file afterwards.
    const previous = GitCommands.getHashOfFile(mmPath);
    write("Multi-models/tank/mm.json", '{"fmus":{"{a}":"source.fmu","{b}":"source.fmu"}}');
    const config = new MultiModelConfig();
    config.sourcePath = mmPath;
    // Two FMUs share one file and the third has no path, so three entries must end up as one used
    // entity.
    config.fmus = [new Fmu("{a}", fmu), new Fmu("{b}", fmu), new Fmu("{c}", "")];
    const message = await TraceMessager.submitEditMultiModelMessage(config, previous);
    const body = rdf(message);
    const previousRef = entity("multiModelConfiguration", "Multi-models/tank/mm.json", previous);
    expect(body["prov:Activity"][0].type).toBe("architectureModelling");
    // The order is FMUs, tool, previous version; the previous one has the same path as the saved
    // file and differs only in its hash.
    expect(body["prov:Activity"][0]["prov:used"]["prov:Entity"]).toEqual([
      entity("fmu", "FMUs/source.fmu", hashOf(root, "FMUs/source.fmu")),
      tool,
      previousRef,
    ]);
    const saved = body["prov:Entity"][0];
    expect(saved.hash).toBe(hashOf(root, "Multi-models/tank/mm.json"));
    // The version derived from is the very reference that the activity used.
    expect(saved["prov:wasDerivedFrom"]).toEqual({ "prov:Entity": [previousRef] });
    expect(await outcomes[0]).toMatchObject({ recorded: true });
    expect(staged(root)).toContain("Multi-models/tank/mm.json");
  });

  test("a co-simulation configuration: made from the multi-model, with its commit text and no derivation", async () => {
    const mm = write("Multi-models/tank/mm.json", "{}");
    const zel = write("Multi-models/tank/run/zel.json", '{"endTime":5}');
    const body = rdf(await TraceMessager.submitZelConfigMessage(mm, zel));
    expect(body["prov:Activity"][0]["prov:used"]["prov:Entity"]).toEqual([
      tool,
      entity("multiModelConfiguration", "Multi-models/tank/mm.json", hashOf(root, "Multi-models/tank/mm.json")),
    ]);
    expect(body["prov:Entity"][0]).toMatchObject({
      type: "simulationConfiguration",
      commit: "Derived multi model configuration from SysML configuration",
    });
    // An empty derivation list is left out of the record, so the key is missing rather than empty.
    expect(body["prov:Entity"][0]["prov:wasDerivedFrom"]).toBeUndefined();
    expect(await outcomes[0]).toMatchObject({ recorded: true });
    // Only the new configuration is staged; the multi-model was merely used and stays untracked.
    // Message files are filtered out because their names vary.
    expect(staged(root).filter((f) => !f.startsWith("Traceability/"))).toEqual(["Multi-models/tank/run/zel.json"]);
  });

  test("a finished run: every generated file a result of the run, staged in order", async () => {
    const zel = write("Multi-models/tank/run/zel.json", "{}");
    const mm = write("Multi-models/tank/mm.json", "{}");
    // Two results bear the names of the inputs but lie in the run's own folder, so the paths alone
    // must keep them apart.
    const results = ["outputs.csv", "zel.json", "mm.json", "log.zip"].map((f) =>
      write(`Multi-models/tank/run/R_1/${f}`, `${f} content`),
    );
    const body = rdf(await TraceMessager.submitSimulationResultMessage(zel, mm, results));
    // The part before "#" is type and path; the tool's identifier has no "#" and stays whole.
    expect(
      body["prov:Activity"][0]["prov:used"]["prov:Entity"].map(
        (e: { "rdf:about": string }) => e["rdf:about"].split("#")[0],
      ),
    ).toEqual([
      tool["rdf:about"],
      "Entity.simulationConfiguration:Multi-models/tank/run/zel.json",
      "Entity.multiModelConfiguration:Multi-models/tank/mm.json",
    ]);
    // Entities follow the order in which the results were passed in.
    expect(body["prov:Entity"].map((e: { type: string; path: string }) => `${e.type} ${e.path}`)).toEqual(
      ["outputs.csv", "zel.json", "mm.json", "log.zip"].map((f) => `simulationResult Multi-models/tank/run/R_1/${f}`),
    );
    expect(await outcomes[0]).toMatchObject({ recorded: true });
    // Alphabetical here, because `staged` sorts its names.
    expect(staged(root).filter((f) => !f.startsWith("Traceability/"))).toEqual(
      ["log.zip", "mm.json", "outputs.csv", "zel.json"].map((f) => `Multi-models/tank/run/R_1/${f}`),
    );
  });

  test("a run without generated files gives a message without entities and stages nothing but the message", async () => {
    const zel = write("Multi-models/tank/run/zel.json", "{}");
    const mm = write("Multi-models/tank/mm.json", "{}");
    const body = rdf(await TraceMessager.submitSimulationResultMessage(zel, mm, []));
    // RootMessage writes no key for an empty list, so the property is undefined and not [].
    expect(body["prov:Entity"]).toBeUndefined();
    expect(await outcomes[0]).toMatchObject({ recorded: true });
    expect(staged(root).every((f) => f.startsWith("Traceability/db/"))).toBe(true);
  });
});

describe("failures", () => {
  test("a project whose git user is not configured gets no message: the page is told why and the caller gets git's failure", async () => {
    // Takes the place of the project made by beforeEach, this time without an email.
    project("");
    // Names a file that does not exist, so git has no global config to read at all.
    vi.stubEnv("GIT_CONFIG_GLOBAL", join(base, "no-such-gitconfig"));
    vi.stubEnv("GIT_CONFIG_NOSYSTEM", "1");
    // The finally block restores the environment even when an expectation fails; later tests
    // depend on the empty config.
    try {
      const mm = write("Multi-models/tank/mm.json", "{}");
      const zel = write("Multi-models/tank/run/zel.json", "{}");
      await expect(TraceMessager.submitZelConfigMessage(mm, zel)).rejects.toBeInstanceOf(GitError);
      // Compares only the beginning of the text: the fixed sentence comes first, and what follows
      // the line break is not pinned down.
      expect(notices.map((n) => [n.title, n.text.startsWith(`${NO_GIT_USER}\n`)])).toEqual([
        [NOT_RECORDED_TITLE, true],
      ]);
      // Nothing was handed over, so there is no outcome to await.
      expect(outcomes).toEqual([]);
      expect(messageFiles()).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  test("a message the schema refuses is reported to the page afterwards; the action's files are still staged", async () => {
    const mm = write("Multi-models/tank/mm.json", "{}");
    // The space is the point of this test: the message carries the path as "my%20run.json", which
    // the schema's pattern refuses.
    const zel = write("Multi-models/tank/run/my run.json", "{}");
    const body = rdf(await TraceMessager.submitZelConfigMessage(mm, zel));
    expect(body["prov:Entity"][0].path).toBe("Multi-models/tank/run/my%20run.json");
    expect(await outcomes[0]).toMatchObject({
      recorded: false,
      reason: "The trace message does not follow its schema.",
    });
    // Read after the outcome, since the refusal becomes known only once the recording has
    // finished.
    expect(notices).toHaveLength(1);
    expect(notices[0].title).toBe(NOT_RECORDED_TITLE);
    expect(notices[0].text).toContain("must match pattern");
    expect(messageFiles()).toEqual([]);
    // The file is staged under its real name, with the space, and no message file joins it.
    expect(staged(root)).toEqual(["Multi-models/tank/run/my run.json"]);
  });

  test("in a project outside git the message is still recorded and no notice is shown; the action's own staging fails after the hand-over", async () => {
    // Built by hand without "git init". The system's temporary folder must not itself lie in a
    // repository, or git would find that one and the staging would succeed.
    root = join(base, `project-${++projects}`);
    mkdirSync(join(root, "Multi-models", "tank", "run"), { recursive: true });
    const manager = new TrManager(true, "0", {
      appFolder: base,
      schemaFolder: join(defaultAppPath, TRACE_SCHEMA_FOLDER),
    });
    manager.daemon!.setDBfileLocation(join(root, "Traceability", "db"), root);
    // The setting, the version and the notices carry over from the earlier project. recordTrace
    // has to be replaced, because the old one is bound to that project's manager.
    TraceMessager.services = {
      ...TraceMessager.services,
      // Given directly, as there is no repository whose config could name the user.
      getUserData: async () => new UserData("Ada Lovelace", "ada@example.org"),
      addFile: (path) => GitCommands.addFile(path, root),
      projectRoot: async () => root,
      recordTrace: (message) => {
        const outcome = manager.recordTrace(message);
        outcomes.push(outcome);
        return outcome;
      },
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    const mm = write("Multi-models/tank/mm.json", "{}");
    const zel = write("Multi-models/tank/run/zel.json", "{}");
    // The rejection comes from staging the action's file. That a message is recorded all the same
    // shows that the hand-over came first.
    await expect(TraceMessager.submitZelConfigMessage(mm, zel)).rejects.toThrow(/not a git repository/);
    expect(await outcomes[0]).toMatchObject({ recorded: true });
    expect(messageFiles()).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  test("a git email with capitals is written in lower case, and the schema takes the message", async () => {
    project("Jane.Doe@Firm.COM");
    const mm = write("Multi-models/tank/mm.json", "{}");
    const zel = write("Multi-models/tank/run/zel.json", "{}");
    const body = rdf(await TraceMessager.submitZelConfigMessage(mm, zel));
    // Both the identifier and the email field are in lower case; the name is left as configured.
    expect(body["prov:Agent"]).toEqual([
      { "rdf:about": "Agent:jane.doe@firm.com", name: "Ada Lovelace", email: "jane.doe@firm.com" },
    ]);
    expect(await outcomes[0]).toMatchObject({ recorded: true });
    expect(notices).toEqual([]);
  });

  test.each([
    ["ada@example.museum", 'its top-level domain "museum" is longer than the four letters'],
    ["ada+trace@example.org", 'only letters a-z, digits, ".", "_" and "-"'],
    // The README's own examples.
    ["name@example.invalid", 'its top-level domain "invalid" is longer than the four letters'],
    ["123+name@users.noreply.github.com", 'only letters a-z, digits, ".", "_" and "-"'],
  ])(
    "a git email %s that no agent address admits is refused before the hand-over, naming the reason and the git setting",
    async (email, reason) => {
      // The email is valid for git, which accepts it in its config; only the agent address check
      // refuses it.
      project(email);
      const mm = write("Multi-models/tank/mm.json", "{}");
      const zel = write("Multi-models/tank/run/zel.json", "{}");
      await expect(TraceMessager.submitZelConfigMessage(mm, zel)).rejects.toThrow(reason);
      expect(notices).toHaveLength(1);
      // One notice carries the same reason as the rejection, so page and caller learn the same
      // cause.
      expect(notices[0]).toEqual({ title: NOT_RECORDED_TITLE, text: expect.stringContaining(reason) });
      // The address is quoted as configured, next to the name of the setting, so the user can find
      // it.
      expect(notices[0].text).toContain(`user.email, "${email}"`);
      expect(notices[0].text).toContain("git config user.email");
      expect(outcomes).toEqual([]);
      expect(staged(root)).toEqual([]);
    },
  );

  // `files` lists what exists. In the first case both files do and only the email is absent; in
  // the second the email is set but mm.json was never written.
  test.each([
    ["git's user email is not configured", ["mm.json", "run/zel.json"], ""],
    ["a named file is missing", ["run/zel.json"], "ada@example.org"],
  ])("when %s, the call fails before anything is handed over or staged", async (_case, files, email) => {
    project(email);
    for (const file of files) write(`Multi-models/tank/${file}`, "{}");
    const folder = join(root, "Multi-models", "tank");
    await expect(
      TraceMessager.submitZelConfigMessage(join(folder, "mm.json"), join(folder, "run", "zel.json")),
    ).rejects.toThrow();
    // Both checks together show the order: user and hashes are needed to build the message, so a
    // failure there leaves neither a recording nor a staged file.
    expect(outcomes).toEqual([]);
    expect(staged(root)).toEqual([]);
  });
});
