// The multi-model overview: every connection of the saved file and the file's messages.
import { useCallback, useEffect, useState } from "react";
import { OutputConnectionsPair } from "../Fmu";
import { Serializer } from "../Identifiers";
import type { WarningMessage } from "../messages";
import { MultiModelConfig } from "../MultiModelConfig";
import { MessagesBlock } from "./common";
import { errorText, type EditorServices } from "./editorServices";
import { MM_MESSAGES_HEADING } from "./MmConfigurationComponent";

/**
 * Flattens the model into one row per instance and connected output, in the order of the
 * instances. An output with three targets gives one row with three connections.
 */
export function getOutputs(config: MultiModelConfig): OutputConnectionsPair[] {
  const rows: OutputConnectionsPair[] = [];
  for (const instance of config.fmuInstances) {
    for (const [output, targets] of instance.outputsTo)
      rows.push(new OutputConnectionsPair(Serializer.getIdSv(instance, output), targets));
  }
  return rows;
}

/**
 * Lets the owner of the component trigger a reload without going through props.
 */
export interface MmOverviewHandle {
  parseConfig(): Promise<void>;
}

/**
 * Reads the file itself instead of sharing the editor's model, so edits that are not yet saved do
 * not show up here.
 */
export function MmOverviewComponent({
  path,
  services,
  register,
}: {
  path: string;
  services: EditorServices;
  register?: (handle: MmOverviewHandle) => void;
}) {
  // Null until the first successful load, and until then only the column headings are drawn.
  // Config and warnings sit in one state so that they cannot come from different loads.
  const [state, setState] = useState<{ config: MultiModelConfig; warnings: WarningMessage[] } | null>(null);

  // Its identity changes only with path or services, which is what makes the effect below load
  // again for a new file.
  const parseConfig = useCallback(async () => {
    if (!path) return;
    try {
      const { fmusPath } = await services.project();
      const config = await MultiModelConfig.parse(path, fmusPath, services.fs);
      setState({ config, warnings: config.validate() });
    } catch (error) {
      // The overview keeps what it showed; the configuration panel shows the parse error.
      console.error(`The overview could not read ${path}: ${errorText(error)}`);
    }
  }, [path, services]);

  useEffect(() => {
    // The handle is passed on before the first load starts, so the parent can ask for a reload
    // even while that load is running.
    register?.({ parseConfig });
    void parseConfig();
  }, [parseConfig, register]);

  return (
    <div className="mm-overview">
      <div className="row fw-bold">
        <div className="col">Outputs</div>
        <div className="col">Inputs</div>
      </div>
      {state &&
        getOutputs(state.config).map((row, i) => (
          <div key={i} data-testid="mm-overview-row">
            <hr />
            <div className="row">
              <div className="col">
                <h6>{row.name}</h6>
              </div>
              <div className="col">
                {row.connections.map((pair, j) => (
                  <div key={j}>{`${pair.instance.fmu.name}.${pair.instance.name}.${pair.scalarVariable.name}`}</div>
                ))}
              </div>
            </div>
          </div>
        ))}
      {state && <MessagesBlock warnings={state.warnings} heading={MM_MESSAGES_HEADING} />}
    </div>
  );
}

export default MmOverviewComponent;
