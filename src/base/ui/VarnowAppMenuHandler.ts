// The table of workbench operations that the project browser and the views call. The main
// window fills every field while it starts; a new table holds nothing.
import type { IViewController } from "./ViewController";

export type ViewCallback = (mainView: HTMLElement) => IViewController | void;

/** What the test tool's command dialog runs. */
export interface CommandSpec {
  title?: string;
  command: string;
  arguments?: string[];
  options?: { cwd?: string; env?: Record<string, string> };
  background?: boolean;
  onSuccess?: (dialog: unknown) => void;
  onFailure?: (dialog: unknown) => void;
}

export class VarnowAppMenuHandler {
  openView?: (htmlPath: string | null | undefined, callback?: ViewCallback) => void;
  openHTMLInMainView?: (path: string, title: string) => void;
  openZelView?: (path: string) => void;
  openMultiModel?: (path: string) => void;
  openSysMlDSEExport?: (path?: string) => void;
  openSysMlExport?: (path?: string) => void;
  openFmu?: (path?: string) => void;
  openDseView?: (path: string) => void;
  /** Never filled: the project browser asks it only when it is set. */
  deInitialize?: () => boolean;
  createDsePlain?: (path?: string) => void;
  createSysMLDSEConfig?: (path: string) => void;
  createMultiModel?: (path: string, title?: string) => void;
  createCoSimConfiguration?: (path: string) => void;
  implodeConfig?: (path: string) => void;
  createTDGProject?: (path: string) => void;
  createMCProject?: (path: string) => void;
  runRTTesterCommand?: (spec: CommandSpec) => void;
  runTest?: (path: string) => void;
  openLTLQuery?: (folder: string) => void;
  openCTAbstractions?: (path: string) => void;
  showAddLTLQuery?: (folder: string) => void;
  openMCResult?: (path: string) => void;
  deletePath?: (path: string) => void;
  openWithSystemEditor?: (path: string) => void;
  createMultiModelPlain?: (title?: string) => void;
  rename?: (path: string) => void;
  showTraceView?: () => void;
  openTraceability?: () => void;
  exportOvertureFmu?: (type: "source" | "tool", path: string) => void;
}

export default VarnowAppMenuHandler;
