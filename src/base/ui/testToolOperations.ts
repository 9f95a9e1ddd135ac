// The operations the test tool adds to the operations table, as the workbench reaches them.
import type { VarnowAppMenuHandler } from "./VarnowAppMenuHandler";
import type { IViewController } from "./ViewController";

/** The test tool's operations that open a view: the view's page and the controller built on it. */
export const TEST_TOOL_VIEW_OPERATIONS = [
  "createTDGProject",
  "createMCProject",
  "runTest",
  "openLTLQuery",
  "openCTAbstractions",
  "openMCResult",
] as const;

export interface TestToolOperations {
  views: Record<
    (typeof TEST_TOOL_VIEW_OPERATIONS)[number],
    { page: string; controller(mainView: HTMLElement, table: VarnowAppMenuHandler, path: string): IViewController }
  >;
  showAddLTLQuery(folder: string): void;
}
