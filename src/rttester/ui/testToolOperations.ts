// The test tool's entries of the operations table: each view's page and its controller, and the
// Add LTL Query dialog.
import type { TestToolOperations } from "../../base/ui/testToolOperations";
import { display as showAddLTLQueryDialog } from "./AddLTLQueryDialog";
import { CreateMCProjectController, CreateTDGProjectController } from "./CreateProjectControllers";
import { CTAbstractionsView } from "./CTAbstractionsView";
import { LTLEditorController } from "./LTLEditorController";
import { MCResultView } from "./MCResultView";
import { RunTestController } from "./RunTestController";
import { TEST_TOOL_PAGE_PATHS as P } from "./testToolPages";
import { asViewController } from "./TestToolView";

/**
 * The `page` addresses come from `TEST_TOOL_PAGE_PATHS`, which also keys the page registry, so a
 * renamed address stays the same on both sides. Each `controller` must build the kind its page
 * asks `useTestToolView` for; with another kind the page stays empty.
 */
export const testToolOperations: TestToolOperations = {
  views: {
    createTDGProject: {
      page: P.createTDGProject,
      controller: (view, table, path) => asViewController(new CreateTDGProjectController(view, table, path)),
    },
    createMCProject: {
      page: P.createMCProject,
      controller: (view, table, path) => asViewController(new CreateMCProjectController(view, table, path)),
    },
    runTest: {
      page: P.runTest,
      controller: (view, table, path) => asViewController(new RunTestController(view, table, path)),
    },
    openLTLQuery: {
      page: P.ltlEditor,
      // The third argument is the query's own folder here, the one that holds `query.json`, and
      // not a file as with the result view.
      controller: (view, table, folder) => asViewController(new LTLEditorController(view, table, folder)),
    },
    openCTAbstractions: {
      page: P.ctAbstractions,
      // This view takes no operations table, so `_table` only holds the place before `path`.
      controller: (view, _table, path) => asViewController(new CTAbstractionsView(view, path)),
    },
    openMCResult: {
      page: P.mcResult,
      controller: (view, _table, path) => asViewController(new MCResultView(view, path)),
    },
  },
  // The dialog has no page or controller, so it stands outside `views`.
  showAddLTLQuery: (folder) => showAddLTLQueryDialog(folder),
};
