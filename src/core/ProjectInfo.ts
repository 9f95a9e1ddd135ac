/** What a page keeps of a project living in the main process. */
export interface ProjectInfo {
  name: string;
  rootPath: string;
  configPath: string;
  fmusPath: string;
  sysMlFolderName: string;
}
