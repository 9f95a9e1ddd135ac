// Performs the actions of the browser's items: operations of the table, and the browser's own
// services (revealing a path, the test tool's front end, scripts and removals).
import { shellOps } from "../../../shell/ui/host";
import type { BrowserAction } from "../../../base/projectBrowser/items";
import type { CommandSpec, VarnowAppMenuHandler } from "../../../base/ui/VarnowAppMenuHandler";
import type { BrowserActions } from "../contributions";
import { removeTestToolFolder } from "./bridgeBrowserHost";

/**
 * What an action runs against: operations are looked up by name in menuHandler, and actions holds
 * the services that have a case of their own. The same context is handed on to a follow-up action.
 */
export interface ActionContext {
  menuHandler: VarnowAppMenuHandler;
  projectRoot: string;
  actions: BrowserActions;
}

function report(what: string, e: unknown): void {
  console.error(`${what} failed:`, e instanceof Error ? e.message : e);
}

/**
 * Starts the action and returns at once, so a caller cannot wait for its end; rejected promises
 * end in the console through report. An operation of the table that throws synchronously does
 * throw out of here.
 */
export function performAction(action: BrowserAction | null, ctx: ActionContext): void {
  if (!action) return;
  const { op, args } = action;
  const path = args[0] as string;
  switch (op) {
    case "showItemInFolder":
      shellOps.showItemInFolder(path).catch((e) => report(`Show In Folder of ${path}`, e));
      return;
    case "openFileInGUI":
      ctx.actions.openFileInGUI(path).catch((e) => report(`Opening ${path} in RTTUI3`, e));
      return;
    case "removeTestToolFolder":
      removeTestToolFolder(path).catch((e) => report(`Removing ${path}`, e));
      return;
    case "copyTestProcedure":
      ctx.actions.copyTestProcedure(path).catch((e) => report(`Copy MBT Test Procedure of ${path}`, e));
      return;
    case "runMBTScript": {
      // The first argument is the path taken above. The last one is a whole further action, or
      // null when nothing follows the script.
      const [, script, title, onSuccess] = args as [string, string, string, BrowserAction | null];
      void runMBTScript(ctx, path, script, title, onSuccess);
      return;
    }
    default: {
      // The cases above take precedence over a table entry of the same name. Here the arguments
      // are passed on unchanged, and apply keeps the table as this.
      const operation = ctx.menuHandler[op] as ((...a: unknown[]) => unknown) | undefined;
      if (typeof operation !== "function") {
        console.warn(`The operation ${op} is not available.`);
        return;
      }
      const result = operation.apply(ctx.menuHandler, args);
      if (result instanceof Promise) result.catch((e) => report(op, e));
    }
  }
}

async function runMBTScript(
  ctx: ActionContext,
  path: string,
  script: string,
  title: string,
  onSuccess: BrowserAction | null,
): Promise<void> {
  let spec: CommandSpec;
  try {
    spec = await ctx.actions.mbtScriptCommand(path, script);
  } catch (e) {
    report(title, e);
    return;
  }
  spec.title = title;
  // The follow-up goes back through performAction, so it can be any action, even another script
  // with its own follow-up.
  if (onSuccess) spec.onSuccess = () => performAction(onSuccess, ctx);
  // The table's operation is preferred, and runCommand serves when that entry is unset. The chosen
  // function is called detached from its object, so it must not depend on this.
  (ctx.menuHandler.runRTTesterCommand ?? ctx.actions.runCommand)(spec);
}
