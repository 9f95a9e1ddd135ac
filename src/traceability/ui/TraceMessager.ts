// Turns the user's actions into trace messages. Each entry point reads "enable_traceability"
// at every call and records nothing while it is off.
import { SettingKeys } from "../../core/SettingKeys";
import { VarnowApp } from "../../core/ui/VarnowApp";
import type { MultiModelConfig } from "../../configurations/MultiModelConfig";

export type TraceMessage = Record<string, unknown>;

async function traceabilityEnabled(): Promise<boolean> {
  const settings = await VarnowApp.getInstance().getSettings();
  const value = await settings.getValue(SettingKeys.ENABLE_TRACEABILITY);
  console.log(`Traceability enabled: ${value}`);
  return value === true;
}

// Until the trace message format is wired in, an enabled traceability records nothing either;
// the warning says so instead of pretending a record was made.
function notRecorded(activity: string): TraceMessage {
  console.warn(`Trace recording is not available in this build: no "${activity}" message was recorded.`);
  return {};
}

export class TraceMessager {
  /** After a multi-model was saved; `previousHash` is the blob id of the file before the write. */
  static async submitEditMultiModelMessage(_config: MultiModelConfig, _previousHash: string): Promise<TraceMessage> {
    if (!(await traceabilityEnabled())) return {};
    return notRecorded("architectureModelling");
  }

  static async submitSysMLToMultiModelMessage(_multiModelPath: string, _sysmlPath: string): Promise<TraceMessage> {
    if (!(await traceabilityEnabled())) return {};
    return notRecorded("configurationCreation");
  }

  static async submitZelConfigMessage(_multiModelPath: string, _zelConfigPath: string): Promise<TraceMessage> {
    if (!(await traceabilityEnabled())) return {};
    return notRecorded("simulationConfigurationCreation");
  }
}
