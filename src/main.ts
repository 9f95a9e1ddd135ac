// The main process: the shell, the one application object, the main window and the shut-down.
import { constants } from "node:os";
import { appFactories } from "./appFactories.js";
import { publishOnBridge } from "./core/main/bridgeTargets.js";
import { isTrue, SettingsLoadError, VarnowApp, type MainWindowHandle } from "./core/main/VarnowApp.js";
import { SettingKeys } from "./core/SettingKeys.js";
import { registerEngineLink } from "./engine-link/main/registerEngineLink.js";
import { publishPageOrigins } from "./engine-link/main/pageOrigins.js";
import { registerDse } from "./dse/main/DseRunner.js";
import { loopbackOrigins } from "./shell/loopbackGuard.js";
import { onParentGone } from "./shell/main/parentWatch.js";
import { startShell, type Shell } from "./shell/main/shell.js";
import { registerProjectWatch } from "./workbench/main/projectWatch.js";
import { registerWorkbench } from "./workbench/main/registerWorkbench.js";
import { registerRTTester } from "./rttester/main/RTTester.js";
import { registerGitCommands } from "./traceability/main/GitCommands.js";
import { registerTrManager } from "./traceability/main/traceabilityServices.js";
import type { TrManager } from "./traceability/main/TrManager.js";
import type { ZelProcess } from "./engine-link/main/ZelProcess.js";
import {
  localSiteDefaults,
  localSites,
  registerTools,
  servedAsStored,
  type LocalSites,
} from "./tools/main/registerTools.js";

// How long the shut-down waits for the trace manager to stop its database server.
const TRMANAGER_STOP_TIMEOUT_MS = 30_000;
// Signals this close together are one signal that reached the process twice.
const SAME_SIGNAL_MS = 500;

type App = VarnowApp<TrManager, ZelProcess>;

// The engine link names message-box types as plain texts; the shell's dialogs check them.
function messageBoxes(shell: Shell) {
  return {
    showMessageBox: (options: { type?: string; title?: string; message: string; buttons: string[] }) =>
      shell.dialogs.showMessageBox(options as Parameters<Shell["dialogs"]["showMessageBox"]>[0]),
  };
}

function buildApp(shell: Shell, sites: LocalSites | undefined): App | undefined {
  try {
    return new VarnowApp(shell, process.platform, appFactories(messageBoxes(shell)), sites && localSiteDefaults(sites));
  } catch (e) {
    if (e instanceof SettingsLoadError) {
      console.error(
        `${e.message}\nThe application cannot start. Repair or remove the file and start again; it was left as it is.`,
      );
    } else {
      console.error("The application could not start:", e);
    }
    return undefined;
  }
}

async function stopTrManager(app: App): Promise<void> {
  console.info("Waiting for trmanager to stop...");
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      app.trmanager.stop(),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error("The trace manager did not stop in time.")),
          TRMANAGER_STOP_TIMEOUT_MS,
        );
      }),
    ]);
    console.info("trmanager stopped.");
  } catch (e) {
    console.info(e instanceof Error ? e.message : e);
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const shell = await startShell({ noBrowser: process.argv.includes("--no-browser") });
  const sites = shell.isDevelopment ? localSites(shell.folders.appPath()) : undefined;
  const app = buildApp(shell, sites);
  if (!app) {
    await shell.quit(1);
    return;
  }
  app.publish();
  // The engines this app launches, and one an earlier start launched, serve this start's pages alone.
  publishPageOrigins(app.varnowAppFolder, loopbackOrigins(Number(new URL(shell.server.origin).port)));
  const developmentMode = isTrue(app.getSettings().getValue(SettingKeys.DEVELOPMENT_MODE));
  console.info(`Running in development mode: ${developmentMode}`);
  publishOnBridge(app, shell.bridge, { developmentMode });
  const dialogs = messageBoxes(shell);
  registerEngineLink({ bridge: shell.bridge }, { zelProcess: () => app.getZelProcess() });
  registerProjectWatch(shell, () => app.getActiveProject()?.getRootFilePath());
  registerWorkbench(shell, () => app.getActiveProject()?.getRootFilePath());
  registerRTTester(shell);
  registerGitCommands(shell, () => app.getActiveProject()?.getRootFilePath());
  registerTrManager(shell, app.trmanager);
  registerDse(shell, {
    getSetting: (key) => app.getSettings().getValue(key),
    getProjectRoot: () => app.getActiveProject()?.getRootFilePath(),
  });
  app.trmanager.showError = (message) => void dialogs.showMessageBox({ type: "error", message, buttons: ["OK"] });
  // The example list is served where the settings in use name it; the setting's name is for the warning.
  const exampleKey = developmentMode ? SettingKeys.DEV_EXAMPLE_REPO : SettingKeys.EXAMPLE_REPO;
  const served = sites && servedAsStored(sites, app.getSettings().getValue(SettingKeys.EXAMPLE_REPO));
  const exampleSite = await registerTools(shell, app, served, SettingKeys.VALUE_DISPLAYNAME[exampleKey]);

  app.loadPreviousActiveProject();

  const mainWindow: MainWindowHandle = {
    send: (event, ...payload) => shell.windows.mainConnection()?.emit(event, ...payload),
    reload: () => shell.windows.reloadMainWindow(),
  };
  app.setWindow(mainWindow);
  // The shell runs this once the main window has gone for good (not on a reload of its page).
  shell.windows.onMainWindowClosed(async () => {
    app.isquitting = true;
    shell.windows.closeAllExceptMain();
    app.trmanager.closing = true;
    if (app.trmanager.running) await stopTrManager(app);
    // The app's servers end with it: a restarted app, started while this process waits for it, takes their ports.
    await Promise.all([app.trmanager.daemon?.close(), exampleSite?.close()]);
    app.setWindow(undefined);
  });
  // A termination signal (Ctrl+C, kill, a closing terminal) ends the app as the main window's close
  // does, so that the project's database server does not outlive it; a second signal ends it at once.
  // After a restart one Ctrl+C arrives twice, from the terminal and passed on by the waiting first
  // process: a repeat within a moment counts as the same signal.
  let signalledAt: number | undefined;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      const code = 128 + (constants.signals[signal] ?? 0);
      if (signalledAt !== undefined) {
        if (Date.now() - signalledAt > SAME_SIGNAL_MS) process.exit(code);
        return;
      }
      signalledAt = Date.now();
      void shell.shutDownAndQuit(code);
    });
  }
  // The process that started the app (npm, or the first process of a restart) going away ends it as a signal does.
  onParentGone(() => process.kill(process.pid, "SIGTERM"));
  await shell.windows.openMainWindow("index.html", { devTools: developmentMode });
}

main().catch((e: unknown) => {
  console.error("The application failed to start:", e);
  process.exit(1);
});
