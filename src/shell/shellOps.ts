// Handing paths and addresses to the user's own programs.

export interface ShellOps {
  /** Opens a file or folder with the system's program for it; resolves to "" or the reason it failed. */
  openPath(path: string): Promise<string>;
  /** Shows the item in the system file browser; resolves to "" or the reason it failed. */
  showItemInFolder(path: string): Promise<string>;
  /** Opens an http(s) or mailto address in the user's browser; resolves to "" or the reason it failed. */
  openExternal(url: string): Promise<string>;
}
