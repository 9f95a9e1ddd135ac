import { readFileSync, statSync } from "node:fs";
import { join, normalize } from "node:path";
import type { ISettingsValues } from "../ISettingsValues.js";
import { logSaveFailure, replaceFile } from "./replaceFile.js";

export type { ISettingsValues } from "../ISettingsValues.js";

type Content = Record<string, unknown>;

/** A fresh key-value object without a prototype, so keys such as "__proto__" stay plain keys. */
function contentOf(entries: Iterable<[string, unknown]>): Content {
  const content = Object.create(null) as Content;
  for (const [key, value] of entries) content[key] = value;
  return content;
}

/** The settings store: every setting in memory, kept in "settings.json" in the application folder. */
export class Settings implements ISettingsValues {
  readonly settingsFile: string;
  private varnowDataObject: Content = contentOf([["varnow-settings-version", "0.0.1"]]);

  constructor(
    readonly app: unknown,
    readonly varnowAppFolder: string,
  ) {
    this.settingsFile = normalize(join(varnowAppFolder, "settings.json"));
  }

  /** Reads the file; a missing file gives empty settings, an unreadable or unparsable one throws. */
  load(): void {
    try {
      if (!statSync(this.settingsFile).isFile()) {
        this.varnowDataObject = contentOf([]);
        return;
      }
    } catch {
      this.varnowDataObject = contentOf([]);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.settingsFile, "utf8"));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new Error("The settings file does not hold a JSON object.");
      }
    } catch (e) {
      console.error(`Failed to read settings from file: ${this.settingsFile}.`);
      throw e;
    }
    this.varnowDataObject = contentOf(Object.entries(parsed));
    console.info(JSON.stringify(this.varnowDataObject));
    console.info("Finished loading settings.");
  }

  /**
   * Writes every setting to the file. The content is taken once the file is open, so values set
   * before that are written too. The outcome is logged; a caller that waits (the settings window)
   * sees a failure as a rejection, and a caller that does not wait may ignore the promise.
   */
  save(): Promise<void> {
    const saving = this.storeSettings();
    saving.catch(() => undefined /* logged by storeSettings */);
    return saving;
  }

  getValue(key: string): unknown {
    return Object.hasOwn(this.varnowDataObject, key) ? this.varnowDataObject[key] : undefined;
  }

  setValue(key: string, value: unknown): void {
    this.varnowDataObject[key] = value;
  }

  getSetting(key: string): unknown {
    return this.getValue(key);
  }

  setSetting(key: string, value: unknown): void {
    this.setValue(key, value);
  }

  /** A copy of every setting, in file order. */
  getAll(): Record<string, unknown> {
    return { ...this.varnowDataObject };
  }

  private async storeSettings(): Promise<void> {
    const file = this.settingsFile;
    try {
      await replaceFile(file, () => JSON.stringify(this.varnowDataObject, null, 4) ?? "{}");
    } catch (e) {
      const error = logSaveFailure(e, file);
      throw new Error(`Failed to store the settings in ${file}: ${error.message}`, { cause: e });
    }
    console.info(`Stored settings in : ${file}.`);
  }
}
