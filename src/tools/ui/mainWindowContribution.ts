// What the tools add to the main window: the Overture FMU export.
import { Overture } from "./Overture";

export const toolsContribution = {
  exportOvertureFmu: (type: "source" | "tool", path: string) => Overture.exportOvertureFmu(type, path),
};
