// The download manager window's page.
import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.css";
import { renderWindow } from "../../base/ui/windowForm";
import { DownloadManager } from "./DownloadManager";

// Renders as soon as the module runs, with no start value to wait for.
renderWindow(<DownloadManager />);
