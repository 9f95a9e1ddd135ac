/** What a page keeps of a project living in the main process. */
export interface ProjectInfo {
  name: string;
  rootPath: string;
  configPath: string;
  fmusPath: string;
  sysMlFolderName: string;
  /** Given by a load when the project file could not be written back: why. */
  saveBackError?: string;
}
