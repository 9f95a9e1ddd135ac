import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.css";
import "./workbench.css";
import { createRoot } from "react-dom/client";
import { MainWindow } from "./MainWindow";

createRoot(document.getElementById("root")!).render(<MainWindow />);
