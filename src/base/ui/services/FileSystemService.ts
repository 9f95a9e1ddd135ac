// The file service shared by the page host's pages; every call goes to the main process.
import type { HostFs } from "../../../shell/hostFs";
import { dirname } from "../../../shell/path";

function fsError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export class FileSystemService {
  constructor(private readonly fs: HostFs) {}

  /** The file's text, read as UTF-8. */
  readFile(path: string): Promise<string> {
    return this.fs.readText(path);
  }

  /** Writes the text as UTF-8, creating or replacing the file. */
  writeFile(path: string, content: string): Promise<void> {
    return this.fs.writeFile(path, content);
  }

  /** Copies the source over the target, replacing it. */
  async copyFile(source: string, target: string): Promise<void> {
    const stat = await this.fs.stat(source);
    if (!stat) throw fsError("ENOENT", `ENOENT: no such file or directory, open '${source}'`);
    await this.fs.copy(source, target);
  }

  /** Creates one folder; its parent must exist and the folder must not. */
  async mkdir(path: string): Promise<void> {
    if (await this.fs.exists(path)) throw fsError("EEXIST", `EEXIST: file already exists, mkdir '${path}'`);
    const parent = await this.fs.stat(dirname(path));
    if (!parent?.isDirectory) throw fsError("ENOENT", `ENOENT: no such file or directory, mkdir '${path}'`);
    await this.fs.mkdir(path);
  }
}
