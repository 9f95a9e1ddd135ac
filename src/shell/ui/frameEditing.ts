// The Edit menu's steps across a frame of another origin. A page that takes them announces itself
// to the window that frames it and then carries out the steps that window sends on the field that
// had its focus; the framing window keeps the clipboard and the menu.
import { EDIT_STEPS, editStep, type EditStep } from "./textEditing";

const READY = "varnow-edit-ready";
const REQUEST = "varnow-edit-request";
const ANSWER = "varnow-edit-answer";

/** How long a framing window waits for a frame's answer before it tells the user to use the keyboard. */
const ANSWER_MS = 2000;

interface Request {
  type: typeof REQUEST;
  id: number;
  step: EditStep;
  text: string;
}

interface Answer {
  type: typeof ANSWER;
  id: number;
  text: string | null;
}

/** Whether the data is a message of the type, with a whole number as its id. */
function isMessage(data: unknown, type: string): data is { type: string; id: number } {
  const message = data as { type?: unknown; id?: unknown } | null;
  return typeof message === "object" && message !== null && message.type === type && Number.isSafeInteger(message.id);
}

function isRequest(data: unknown): data is Request {
  const request = data as Request;
  return isMessage(data, REQUEST) && EDIT_STEPS.includes(request.step) && typeof request.text === "string";
}

function isAnswer(data: unknown): data is Answer {
  const answer = data as Answer;
  return isMessage(data, ANSWER) && (answer.text === null || typeof answer.text === "string");
}

/**
 * In a framed page: takes the Edit menu's steps from the window that frames it, when that window's
 * origin is one that `framedBy` accepts. Does nothing in a page that is not framed.
 */
export function takeEditsFromFramingWindow(framedBy: (origin: string) => boolean): void {
  const parent = window.parent;
  // The browser names the framing window's origin; a page framed by another is never told anything.
  const origin = location.ancestorOrigins?.[0];
  if (parent === window || !origin || !framedBy(origin)) return;

  // The field that had the focus: leaving the frame for the menu takes it, and a click in the page
  // that lands on no field forgets it.
  let focused: Element | null = null;
  document.addEventListener("focusin", (event) => (focused = event.target as Element));
  document.addEventListener("pointerdown", () => (focused = null), true);

  window.addEventListener("message", (event) => {
    if (event.source !== parent || event.origin !== origin || !isRequest(event.data)) return;
    const { id, step, text } = event.data;
    if (focused?.isConnected && focused instanceof HTMLElement) focused.focus();
    const answer: Answer = { type: ANSWER, id, text: editStep(document, step, text) };
    parent.postMessage(answer, origin);
  });
  parent.postMessage({ type: READY }, origin);
}

/** In the framing window: the frames that announced that they take the Edit menu's steps. */
export class EditFrames {
  private readonly origins = new WeakMap<Window, string>();
  private readonly waiting = new Map<number, { source: Window; origin: string; done(text: string | null): void }>();
  private nextId = 1;

  constructor(private readonly window: Window) {
    window.addEventListener("message", this.onMessage);
  }

  close(): void {
    this.window.removeEventListener("message", this.onMessage);
  }

  /** Whether the frame's page announced that it takes the steps. */
  reaches(frame: HTMLIFrameElement): boolean {
    return !!frame.contentWindow && this.origins.has(frame.contentWindow);
  }

  /**
   * Has the frame's page carry out the step; gives what it answered (see `editStep`). Fails when the
   * page does not answer, for instance after it was replaced by one that does not take the steps.
   */
  request(frame: HTMLIFrameElement, step: EditStep, text = ""): Promise<string | null> {
    const source = frame.contentWindow;
    const origin = source && this.origins.get(source);
    if (!source || !origin) return Promise.reject(new Error("The frame takes no edits."));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error("The frame did not answer."));
      }, ANSWER_MS);
      this.waiting.set(id, {
        source,
        origin,
        done: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
      });
      // Sent to the origin that announced: a page that has replaced it in the frame gets nothing.
      const request: Request = { type: REQUEST, id, step, text };
      source.postMessage(request, origin);
    });
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const source = event.source as Window | null;
    if (!source || !this.isChildFrame(source)) return;
    const data = event.data as { type?: unknown } | null;
    // A sandboxed page has no origin that a message could be addressed to.
    if (data?.type === READY && event.origin !== "null") {
      this.origins.set(source, event.origin);
      return;
    }
    if (!isAnswer(data)) return;
    const waiting = this.waiting.get(data.id);
    if (!waiting || waiting.source !== source || waiting.origin !== event.origin) return;
    this.waiting.delete(data.id);
    waiting.done(data.text);
  };

  private isChildFrame(source: Window): boolean {
    for (let i = 0; i < this.window.frames.length; i++) if (this.window.frames[i] === source) return true;
    return false;
  }
}
