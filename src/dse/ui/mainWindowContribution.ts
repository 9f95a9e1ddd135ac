// What design-space exploration adds to the main window: its page and the text of a new exploration.
import { emptyDseConfiguration } from "../DseConfiguration";
import { DsePageComponent } from "./DsePageComponent";

export const dseContribution = {
  hostPages: { dse: { element: "dse-page", component: DsePageComponent } },
  emptyDseConfiguration,
};
