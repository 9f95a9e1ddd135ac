// What the engine link adds to the main window: the co-simulation page and the engine's views.
import { PreviewPanel, StatusBar } from "./EngineViews";
import { ZelPageComponent } from "./ZelPageComponent";

export const engineLinkContribution = {
  hostPages: { zel: { element: "zel-page", component: ZelPageComponent } },
  views: { PreviewPanel, StatusBar },
};
