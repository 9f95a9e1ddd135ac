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

/** The operations that open a view or run a step hand back its promise, so a caller may wait for it. */
export class VarnowAppMenuHandler {
  openView?: (htmlPath: string | null | undefined, callback?: ViewCallback) => void | Promise<void>;
  openHTMLInMainView?: (path: string, title: string) => void | Promise<void>;
  openZelView?: (path: string) => void | Promise<void>;
  openMultiModel?: (path: string) => void | Promise<void>;
  openSysMlDSEExport?: (path?: string) => void | Promise<void>;
  openSysMlExport?: (path?: string) => void | Promise<void>;
  openFmu?: (path?: string) => void | Promise<void>;
  openDseView?: (path: string) => void | Promise<void>;
  /** Never filled: the project browser asks it only when it is set. */
  deInitialize?: () => boolean;
  createDsePlain?: (path?: string) => void | Promise<void>;
  createSysMLDSEConfig?: (path: string) => void | Promise<void>;
  createMultiModel?: (path: string, title?: string) => void | Promise<void>;
  createCoSimConfiguration?: (path: string) => void | Promise<void>;
  implodeConfig?: (path: string) => void;
  createTDGProject?: (path: string) => void | Promise<void>;
  createMCProject?: (path: string) => void | Promise<void>;
  runRTTesterCommand?: (spec: CommandSpec) => void;
  runTest?: (path: string) => void | Promise<void>;
  openLTLQuery?: (folder: string) => void | Promise<void>;
  openCTAbstractions?: (path: string) => void | Promise<void>;
  showAddLTLQuery?: (folder: string) => void | Promise<void>;
  openMCResult?: (path: string) => void | Promise<void>;
  deletePath?: (path: string) => void | Promise<void>;
  openWithSystemEditor?: (path: string) => void;
  createMultiModelPlain?: (title?: string) => void | Promise<void>;
  rename?: (path: string) => void;
  showTraceView?: () => void | Promise<void>;
  openTraceability?: () => void | Promise<void>;
  exportOvertureFmu?: (type: "source" | "tool", path: string) => void;
}

export default VarnowAppMenuHandler;
