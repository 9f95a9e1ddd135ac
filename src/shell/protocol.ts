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
  return (
    typeof value === "object" &&
    value !== null &&
    Number.isSafeInteger((value as EncodedCallback).$cb) &&
    Object.keys(value).length === 1
  );
}

/** The longest window id, role, opener, target or method name a page may send. */
export const MAX_NAME_LENGTH = 256;

export type PageMessageCheck =
  | { ok: true; message: PageMessage }
  /** `id` is the call's id when the message was a call that can be answered. */
  | { ok: false; reason: string; id?: number };

function isName(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= MAX_NAME_LENGTH;
}

/** A parsed message of a page with every field checked for its type and size. */
export function checkPageMessage(value: unknown): PageMessageCheck {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { ok: false, reason: "it is not an object" };
  const m = value as Record<string, unknown>;
  switch (m.kind) {
    case "hello": {
      if (!isName(m.windowId)) return { ok: false, reason: "its windowId is not a name" };
      if (!isName(m.role)) return { ok: false, reason: "its role is not a name" };
      // JSON has no undefined: a page without an opener leaves the field out or sends null.
      if (m.opener !== undefined && m.opener !== null && !isName(m.opener))
        return { ok: false, reason: "its opener is not a name" };
      return {
        ok: true,
        message: {
          kind: "hello",
          windowId: m.windowId,
          role: m.role,
          ...(isName(m.opener) ? { opener: m.opener } : {}),
        },
      };
    }
    case "call": {
      if (!Number.isSafeInteger(m.id)) return { ok: false, reason: "its id is not a whole number" };
      const id = m.id as number;
      if (!isName(m.target)) return { ok: false, reason: "its target is not a name", id };
      if (!isName(m.method)) return { ok: false, reason: "its method is not a name", id };
      if (!Array.isArray(m.args)) return { ok: false, reason: "its args are not a list", id };
      return { ok: true, message: { kind: "call", id, target: m.target, method: m.method, args: m.args } };
    }
    case "release":
      if (!Number.isSafeInteger(m.cb)) return { ok: false, reason: "its cb is not a whole number" };
      return { ok: true, message: { kind: "release", cb: m.cb as number } };
    default:
      return { ok: false, reason: "its kind is unknown" };
  }
}

export const BRIDGE_PATH = "/bridge";
export const TOKEN_COOKIE = "varnow_token";

/** Events the shell itself sends to a page's bridge, handled by the page's bridge. */
export const SHELL_EVENTS = {
  reload: "shell:reload",
  close: "shell:close",
  dialog: "shell:dialog",
  /** The app restarts; pages stay open and follow it. */
  relaunch: "shell:relaunch",
  /** The restarted app serves at the origin given ({ origin }); the connection closes next. */
  relaunched: "shell:relaunched",
} as const;
