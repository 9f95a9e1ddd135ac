// The pages of the two import windows: "Open project from Git" and "Open Examples".
import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.css";
import { renderWindow } from "../../base/ui/windowForm";
import { ExamplesWindow } from "./examples";
import { defaultRepository, ProjectFetcherWindow } from "./ProjectFetcher";

const examples = document.body.dataset.window === "examples";
void defaultRepository()
  .catch((e: unknown) => {
    console.warn("No repository to start with:", e);
    return "";
  })
  .then((address) =>
    renderWindow(
      examples ? <ExamplesWindow startAddress={address} /> : <ProjectFetcherWindow startAddress={address} />,
    ),
  );
