// What design-space exploration adds to the main window: its page.
import { DsePageComponent } from "./DsePageComponent";

export const dseContribution = {
  hostPages: { dse: { element: "dse-page", component: DsePageComponent } },
};
