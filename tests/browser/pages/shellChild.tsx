// Secondary window of the shell's browser test: shows its data.
import { createRoot } from "react-dom/client";
import { windowData } from "../../../src/shell/ui/bridge";

createRoot(document.getElementById("root")!).render(<pre id="data">{JSON.stringify(windowData())}</pre>);
