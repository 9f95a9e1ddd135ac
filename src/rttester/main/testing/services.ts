// The test tool's page services built on the main process's own objects, so that the views and
// dialogs run headless in tests, against real files and real child processes.
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import type { OpenDialogOptions } from "../../../shell/dialogTypes.js";
import type { TestToolServices } from "../../ui/services.js";
import type { RTTester } from "../RTTester.js";

/**
 * What a test holds while a view works on the same object: the added fields show what the view did
 * and let the test set in advance what dialogs answer.
 */
export interface RecordedServices extends TestToolServices {
  /** What the view last wrote into the main title. */
  topName: string;
  /**
   * One entry for each call of log, info or error, in call order and without the level;
   * log("exit", 1) is kept as "exit 1".
   */
  logged: string[];
  /** The answer of the next open-file dialogs; undefined is a cancel. */
  fileDialogAnswers: (string[] | undefined)[];
  /**
   * The options of the dialogs asked for, in order; a cancelled dialog is recorded too, since the
   * options are pushed before the answer is taken.
   */
  fileDialogs: OpenDialogOptions[];
}

/**
 * Each call gives a new record with empty lists, while everything that acts on files, programs or
 * databases goes to the given tester, so two records of one tester share its state. The handlers
 * look up the recording fields when they run, so a test may also replace a list as a whole.
 */
export function nodeServices(tester: RTTester): RecordedServices {
  const services: RecordedServices = {
    topName: "",
    logged: [],
    fileDialogAnswers: [],
    fileDialogs: [],
    link: {
      // The async wrappers turn plain results into promises, and a throw in the tester into a
      // rejection, which is how a view would have to catch it. The members without async hand on
      // whatever the tester returns.
      pythonExecutable: async () => tester.pythonExecutable(),
      rttInstallDir: async () => tester.rttInstallDir(),
      rttMBTInstallDir: async () => tester.rttMBTInstallDir(),
      mbtProgram: async (name) => tester.mbtProgram(name),
      getProjectOfFile: async (path) => tester.getProjectOfFile(path),
      getRelativePathInProject: async (path) => tester.getRelativePathInProject(path),
      getUtilsPath: async (path) => tester.getUtilsPath(path),
      genericCommandEnv: async (path) => tester.genericCommandEnv(path),
      setInstallDirEnv: async () => tester.setInstallDirEnv(),
      genericMBTPythonCommandSpec: async (path, script) => tester.genericMBTPythonCommandSpec(path, script),
      startSignalViewer: () => tester.startSignalViewer(),
      copyTestProcedure: async (path, name) => tester.copyTestProcedure(path, name),
      queueEvent: (action, context, tp) => tester.queueEvent(action, context, tp),
      reportEvents: (context) => tester.reportEvents(context),
    },
    commands: {
      run: async (command, onOutput, onExit) => tester.runToolCommand(command, onOutput, onExit),
      abort: (id) => tester.abortToolCommand(id),
    },
    files: {
      readText: (path) => readFile(path, "utf8"),
      // Copies the Buffer into a plain Uint8Array, so the view can't come to depend on Buffer's
      // own methods.
      readFile: async (path) => new Uint8Array(await readFile(path)),
      exists: async (path) => existsSync(path),
      writeFile: (path, text) => tester.writeProjectFile(path, text),
      copyFile: (source, target) => tester.copyProjectFile(source, target),
      makeFolder: (path) => tester.makeProjectFolder(path),
      moveFolder: (source, target) => tester.moveProjectFolder(source, target),
      // With force a path that doesn't exist is no error, and recursive takes a folder with all
      // its contents.
      remove: (path) => rm(path, { recursive: true, force: true }),
    },
    symbols: {
      open: (path) => tester.symbols.open(path),
      query: async (handle, pattern) => tester.symbols.query(handle, pattern),
      close: async (handle) => tester.symbols.close(handle),
    },
    openFileDialog: async (options) => {
      services.fileDialogs.push(options);
      // Takes the oldest answer. An empty queue also gives undefined, so with one answer queued
      // the second dialog counts as cancelled.
      return services.fileDialogAnswers.shift();
    },
    setTopName: (title) => {
      services.topName = title;
    },
    log: {
      log: (...a: unknown[]) => void services.logged.push(a.map(String).join(" ")),
      info: (...a: unknown[]) => void services.logged.push(a.map(String).join(" ")),
      error: (...a: unknown[]) => void services.logged.push(a.map(String).join(" ")),
    },
  };
  return services;
}
