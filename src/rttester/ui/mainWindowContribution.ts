// What the test tool adds to the main window: its main-view pages, its operations, and the project
// browser's rules for its folders and actions on its files.
import "./rttesterIcons.css";
import { remote } from "../../shell/ui/remote";
import { RT_TESTER } from "../contracts";
import { testToolBrowserRules } from "../projectBrowserRules";
import type { CommandSpec } from "../RTTester";
import { CopyTestProcedureDialog } from "./CopyTestProcedureDialog";
import { runCommand } from "./GenericModalCommand";
import { testToolOperations } from "./testToolOperations";
import { TEST_TOOL_PAGES } from "./testToolPages";

const run = (spec: CommandSpec) => void runCommand(spec);

export const testToolContribution = {
  mainViewPages: TEST_TOOL_PAGES,
  testTool: testToolOperations,
  runRTTesterCommand: run,
  browserActions: {
    copyTestProcedure: (path: string) => CopyTestProcedureDialog.display(path),
    runCommand: run,
    openFileInGUI: (path: string) => remote(RT_TESTER).openFileInGUI(path),
    mbtScriptCommand: (path: string, script: string) => remote(RT_TESTER).genericMBTPythonCommandSpec(path, script),
  },
  browserRules: testToolBrowserRules,
};
