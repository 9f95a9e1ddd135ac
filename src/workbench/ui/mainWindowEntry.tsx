import { createRoot } from "react-dom/client";
import { useEffect, useState } from "react";
import { bridge } from "../../shell/ui/bridge";

function MainWindow() {
  const [version, setVersion] = useState("");
  useEffect(() => {
    bridge.call<string>("varnowApp", "getVersion").then(setVersion, (e: Error) => setVersion(e.message));
    // A change of the active project rebuilds the whole window.
    return bridge.on("project-changed-event", () => location.reload());
  }, []);
  return <div id="version">{version}</div>;
}

createRoot(document.getElementById("root")!).render(<MainWindow />);
