// Messages of the bridge between the main process and its pages, one WebSocket per page.
// Functions passed as call arguments travel as { $cb: n } and are called back with "callback" messages.

export interface EncodedCallback {
  $cb: number;
}

export type PageMessage =
  | { kind: "hello"; windowId: string; role: string; opener?: string }
  | { kind: "call"; id: number; target: string; method: string; args: unknown[] }
  | { kind: "release"; cb: number };

export type MainMessage =
  | { kind: "welcome"; windowId: string }
  | { kind: "result"; id: number; value: unknown }
  | { kind: "error"; id: number; message: string; name?: string; code?: string }
  | { kind: "event"; name: string; payload: unknown[] }
  | { kind: "callback"; cb: number; args: unknown[] };

export function isEncodedCallback(value: unknown): value is EncodedCallback {
  return typeof value === "object" && value !== null && typeof (value as EncodedCallback).$cb === "number"
    && Object.keys(value).length === 1;
}

export const BRIDGE_PATH = "/bridge";
export const TOKEN_COOKIE = "varnow_token";

/** Events the shell itself sends to a page's bridge, handled by the page's bridge. */
export const SHELL_EVENTS = {
  reload: "shell:reload",
  close: "shell:close",
  dialog: "shell:dialog",
} as const;
