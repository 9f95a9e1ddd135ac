// Log lines of the configurations model. The main process or a page may route them elsewhere.

export interface ConfigLogger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

let current: ConfigLogger = console;

export function setConfigLogger(logger: ConfigLogger): void {
  current = logger;
}

export const log: ConfigLogger = {
  debug: (message) => current.debug(message),
  info: (message) => current.info(message),
  warn: (message) => current.warn(message),
  error: (message) => current.error(message),
};
