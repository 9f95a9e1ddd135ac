// Opening the engine status window, and the menu's engine launch.
import { DialogHandler } from "../../base/ui/DialogHandler";
import { zelProcessFacade } from "../../core/ui/zelProcessFacade";

/** The opener of the engine status window. */
export const zelServerStatusHandler = new DialogHandler("zel-server-status.html", 500, 500);

/**
 * Opens the engine status window, which launches the engine. A window of an earlier opening that
 * is still open is brought to the front instead of opening another one.
 */
export function openZelServerStatus(data = "autolaunch"): Window | null {
  const open = zelServerStatusHandler.win;
  if (open && !open.closed) {
    open.focus();
    return open;
  }
  return zelServerStatusHandler.openWindow(data, true);
}

/** Starts the engine when it is not running; it opens no window. */
export async function openZelServerStatusWindow(_data = "", _show = true): Promise<void> {
  if (!(await zelProcessFacade.isRunning())) await zelProcessFacade.start();
}
