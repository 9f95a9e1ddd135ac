// Child processes as model code and pages see them. Programs always get an argument array; the
// system shell runs only where it is the program named, on a command line the user wrote.

export interface ProcessSpec {
  command: string;
  args?: string[];
  cwd?: string;
  /** Added to the main process's environment (a value of null removes the variable). */
  env?: Record<string, string | null>;
  /** The process outlives the application: started in its own group, its output not kept. */
  detached?: boolean;
  /** Text written to the process's standard input, which is then closed. */
  input?: string;
  /** On Windows the arguments reach the program as written, unquoted: for cmd.exe's "/c" command. */
  verbatimArguments?: boolean;
}

export type OutputStream = "stdout" | "stderr";

export interface ProcessExit {
  code: number | null;
  signal: string | null;
  /** Set when the program could not be started. */
  error?: string;
}

export interface ProcessResult extends ProcessExit {
  stdout: string;
  stderr: string;
}

export interface HostProcess {
  /**
   * Starts a program. Output arrives as UTF-8 text chunks; `onExit` is called once, also when the
   * program could not be started (with `error` set and no pid).
   */
  spawn(
    spec: ProcessSpec,
    onOutput?: (stream: OutputStream, text: string) => void,
    onExit?: (code: number | null, signal: string | null, error?: string) => void,
  ): Promise<{ pid: number | undefined }>;
  /** Kills the process and every process below it. */
  kill(pid: number, signal?: string): Promise<void>;
  /** Runs a program to its end; a program that could not be started rejects. */
  run(spec: ProcessSpec): Promise<ProcessResult>;
  /** True while a process with this id exists. */
  isAlive(pid: number): Promise<boolean>;
}
