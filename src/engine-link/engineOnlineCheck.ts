// Whether the engine answers: GET "/version" at once and then every 2000 ms, each request given up
// after 2000 ms. The co-simulation page's simulation panel and the exploration page share it.
import type { HttpProxy } from "../shell/httpProxy";

export const ONLINE_CHECK_INTERVAL_MS = 2000;
export const ONLINE_CHECK_TIMEOUT_MS = 2000;

export interface EngineState {
  online: boolean;
  /** The version from the last successful check ("" before the first). */
  version: string;
}

/** The engine's version; throws without an answer in time, on a failure status and on a body that is not JSON. */
export async function checkEngineVersion(
  http: Pick<HttpProxy, "request">,
  versionUrl: string,
  timeoutMs = ONLINE_CHECK_TIMEOUT_MS,
): Promise<string> {
  const answer = await http.request({ url: versionUrl, timeoutMs });
  if (answer.status < 200 || answer.status > 299)
    throw new Error(`The engine answered ${answer.status} ${answer.statusText}`.trim());
  const body = JSON.parse(answer.body) as unknown;
  const version = body !== null && typeof body === "object" ? (body as { version?: unknown }).version : undefined;
  return version === undefined || version === null ? "" : String(version);
}

export interface OnlineCheckOptions {
  intervalMs?: number;
  timeoutMs?: number;
}

/**
 * The periodic check. Checks do not wait for each other; an answer that settles after the answer
 * of a later check is dropped, so a slow old check never overrules a newer one.
 */
export class EngineOnlineCheck {
  private timer: ReturnType<typeof setInterval> | undefined;
  private started = 0;
  private applied = 0;
  private stopped = false;
  private state: EngineState = { online: false, version: "" };

  constructor(
    private readonly http: Pick<HttpProxy, "request">,
    private readonly versionUrl: string,
    private readonly onState: (state: EngineState) => void,
    private readonly options: OnlineCheckOptions = {},
  ) {}

  start(): void {
    if (this.timer !== undefined || this.stopped) return;
    this.timer = setInterval(() => void this.check(), this.options.intervalMs ?? ONLINE_CHECK_INTERVAL_MS);
    void this.check();
  }

  /** Ends the timer; checks still under way change nothing when they settle. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One check; settles when its answer has been applied or dropped. */
  async check(): Promise<void> {
    const id = ++this.started;
    let next: EngineState;
    try {
      next = { online: true, version: await checkEngineVersion(this.http, this.versionUrl, this.options.timeoutMs) };
    } catch {
      next = { online: false, version: this.state.version };
    }
    if (this.stopped || id < this.applied) return;
    this.applied = id;
    this.state = next;
    this.onState(next);
  }
}
