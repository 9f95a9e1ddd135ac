// What users of the settings store rely on; the engine process object holds the store under this type.
export interface ISettingsValues {
  getSetting(key: string): unknown;
  getValue(key: string): unknown;
  setValue(key: string, value: unknown): void;
}
