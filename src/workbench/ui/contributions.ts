// What the subsystems add to the main window. The main window's entry gathers them from the
// subsystems' exports; the workbench reads them from here and imports no subsystem for them.
import type { ComponentType } from "react";
import type { PageEditorServices } from "../../configurations/ui/EditorServicesContext";
import type { BrowserRules } from "../../base/projectBrowser/classification";
import type { CommandSpec } from "../../base/ui/VarnowAppMenuHandler";
import type { OperationsContext } from "./workbenchOperations";

export type HostPageKind = "multiModel" | "zel" | "dse" | "tr";

export interface HostPageContribution {
  /** The class name of the element that holds the page. */
  element: string;
  component: ComponentType<{ path: string }>;
}

/** Shows and hides a layout panel for the status bar's switches of the preview views. */
export type SetPanelVisible = (panelName: string, viewName: string, visible: boolean) => void;

/** The project browser's actions that a subsystem performs. */
export interface BrowserActions {
  copyTestProcedure(path: string): Promise<unknown>;
  runCommand(spec: CommandSpec): void;
  openFileInGUI(path: string): Promise<unknown>;
  /** The command that runs one of the MBT installation's Python scripts on the path. */
  mbtScriptCommand(path: string, script: string): Promise<CommandSpec>;
}

/**
 * Everything the main window needs from the subsystems; every part is required, so that a
 * contribution left out of the main window's entry fails the type check.
 */
export interface MainWindowContributions {
  /** The page host's pages, one for each kind. */
  hostPages: Record<HostPageKind, HostPageContribution>;
  /** Pages of the main view by their path, beside the workbench's own notices. */
  mainViewPages: Record<string, ComponentType>;
  editorServices: PageEditorServices;
  /** The operations of the table that other subsystems carry out. */
  operations: Pick<OperationsContext, "trace" | "external" | "testTool" | "traceBrowserUrl" | "emptyDseConfiguration">;
  browserActions: BrowserActions;
  /** The project browser's rules for the paths the subsystems own, by subsystem. */
  browserRules: { testTool: BrowserRules };
  /** The engine's views below the main view and in the status bar. */
  views: { PreviewPanel: ComponentType; StatusBar: ComponentType<{ setVisible: SetPanelVisible }> };
}
