/*
 * Mounts the plot window's page and hands it the window's data as text.
 */
import "bootstrap/dist/css/bootstrap.min.css";
import { createRoot } from "react-dom/client";
import { windowDataText } from "../../shell/ui/bridge";
import { PlotWindowComponent } from "./PlotWindowComponent";

createRoot(document.getElementById("app")!).render(<PlotWindowComponent data={windowDataText()} />);
