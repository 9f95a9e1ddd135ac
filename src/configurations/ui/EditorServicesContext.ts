// The editor services that the page host gives its pages, with the trace messages of simulation
// results that the co-simulation page submits.
import { createContext, useContext } from "react";
import type { EditorServices } from "./editorServices";

export interface PageEditorServices extends EditorServices {
  submitSimulationResultMessage(coSimPath: string, multiModelPath: string, files: string[]): Promise<unknown>;
}

export const EditorServicesContext = createContext<PageEditorServices | null>(null);

/** The services given, or else the page host's. */
export function useEditorServices<T extends EditorServices>(given?: T): T | PageEditorServices {
  const host = useContext(EditorServicesContext);
  const services = given ?? host;
  if (!services) throw new Error("The editor services are only available inside the page host.");
  return services;
}
