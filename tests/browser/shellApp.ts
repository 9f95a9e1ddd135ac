// A main process with the shell alone, serving the shell's test pages: the shell is tested without the app.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startShell } from "../../src/shell/main/shell.js";

/**
 * Starts the shell on the built test pages, registers the "shellTest" methods on its bridge and
 * opens the main window last, so that its page finds them from its first call.
 */
const pagesDir = resolve(import.meta.dirname, "../../dist/test-pages");
const shell = await startShell({ pagesDir, noBrowser: process.argv.includes("--no-browser"), closeGraceMs: 500 });
const home = process.env.VARNOW_HOME ?? tmpdir();
// mkdtempSync creates just the last folder of its path and fails when the parent does not exist.
mkdirSync(home, { recursive: true });
const folder = mkdtempSync(join(home, "dialog-"));
shell.bridge.register("shellTest", {
  tempFolder: () => folder,
  ask: () =>
    shell.dialogs.showMessageBox({
      type: "question",
      title: "Unsaved changes",
      message: "Save the configuration?",
      buttons: ["Save", "Discard", "Cancel"],
    }),
  fail: () => {
    throw new Error("Zel engine failed at t=0.5: fmi2DoStep returned Error");
  },
});
console.log(`shell test app pid ${process.pid}`);
await shell.windows.openMainWindow("shell-main.html");
