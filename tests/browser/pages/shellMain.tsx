// Main window of the shell's browser test: shows what it gets over the bridge.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { bridge } from "../../../src/shell/ui/bridge";
import { DialogHost, promptName, showOpenDialog } from "../../../src/shell/ui/dialogs";
import { shell } from "../../../src/shell/ui/host";
import { openWindow } from "../../../src/shell/ui/windows";

// Puts shell functions behind buttons and writes what comes back into elements with ids, where a
// browser test can read it. Results arrive as promises and pass through the state of one
// component. Two functions go on window instead, so a test can call them from within the page.
(window as unknown as { shellTest: unknown }).shellTest = { listWindows: shell.listWindows, windowId: bridge.windowId };

function ShellMain() {
  const [version, setVersion] = useState("");
  const [picked, setPicked] = useState("");
  const [error, setError] = useState("");
  const [name, setName] = useState("");
  const [answer, setAnswer] = useState("");
  useEffect(() => {
    // The second handler turns a rejection into visible text, so a failed call differs from one
    // that is still pending, which shows nothing.
    shell.getVersion().then(setVersion, (e: Error) => setVersion(`failed: ${e.message}`));
  }, []);
  // The main process supplies the starting folder. Several chosen paths appear one per line, and a
  // dialog closed without a choice gives "cancelled".
  const pickFolder = async () => {
    const folder = await bridge.call<string>("shellTest", "tempFolder");
    const result = await showOpenDialog({
      title: "Choose a folder",
      defaultPath: folder,
      properties: ["openDirectory", "createDirectory"],
    });
    setPicked(result ? result.join("\n") : "cancelled");
  };
  // The child's folder contains a blank, "&" and "=", which would be garbled if they travelled
  // unescaped in a query string.
  return (
    <div className="p-2">
      <div id="version">{version}</div>
      <button
        type="button"
        onClick={() =>
          openWindow("shell-child.html", { width: 420, height: 320, data: { folder: "/tmp/a b&c=d", n: 1 } })
        }
      >
        Open child
      </button>
      <button type="button" onClick={() => void pickFolder()}>
        Pick folder
      </button>
      <button
        type="button"
        onClick={() => void bridge.call("shellTest", "fail").catch((e: Error) => setError(e.message))}
      >
        Fail
      </button>
      <button
        type="button"
        onClick={() => void promptName({ title: "New Multi-Model", value: "mm" }).then((v) => setName(v ?? "no name"))}
      >
        Name
      </button>
      <button
        type="button"
        onClick={() => void bridge.call<number>("shellTest", "ask").then((i) => setAnswer(String(i)))}
      >
        Ask
      </button>
      <button type="button" onClick={() => void shell.relaunch()}>
        Relaunch
      </button>
      <pre id="picked">{picked}</pre>
      <div id="error">{error}</div>
      <div id="name">{name}</div>
      <div id="answer">{answer}</div>
      <DialogHost />
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<ShellMain />);
