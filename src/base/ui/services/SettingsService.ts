// Settings for the page host's pages, read anew at every call from the main process's store.
import { SettingKeys, type SettingValue } from "../../../core/SettingKeys";

export { SettingKeys };

export interface SettingsReader {
  getValue(key: string): Promise<SettingValue | null | undefined> | SettingValue | null | undefined;
}

export class SettingsService {
  constructor(private readonly settings: SettingsReader) {}

  async get(key: string): Promise<SettingValue | null | undefined> {
    return await this.settings.getValue(key);
  }
}
