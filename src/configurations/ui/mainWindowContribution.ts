// What configurations adds to the main window: the multi-model page and the implosion of a
// co-simulation configuration.
import { createImplodeFMU } from "./createImplodeFMU";
import { MmPageComponent } from "./MmPageComponent";

export const configurationsContribution = {
  hostPages: { multiModel: { element: "mm-page", component: MmPageComponent } },
  implodeConfig: (path: string) => void createImplodeFMU(path),
};
