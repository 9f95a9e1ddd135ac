// Opens secondary windows: one page (or one outside address) at one size, with an optional text
// handed to the page as the query parameter "data" of its address.
import { VarnowApp } from "../../core/ui/VarnowApp";
import { shellOps } from "../../shell/ui/host";
import { openWindow, pageAddress } from "../../shell/ui/windows";

type Listener = (...args: any[]) => void;

export class DialogHandler {
  /** `htmlPath` is an outside address, opened unchanged and given no data. */
  externalUrl = false;
  /** The window opened last; null before the first opening and once it has closed. */
  win: Window | null = null;
  private watch: ReturnType<typeof setInterval> | undefined;

  constructor(
    public htmlPath: string,
    public windowWidth: number,
    public windowHeight: number,
    public ipcOpenEventName?: string | null,
    public ipcDoActionEventName?: string | null,
    public doAction?: ((arg: any) => unknown) | null,
  ) {}

  /** Subscribes to the open and action events that are set. */
  install(): void {
    const app = VarnowApp.getInstance();
    if (this.ipcOpenEventName) {
      const onOpen: Listener = (arg) => {
        console.info(arg);
        this.openWindow();
      };
      void app.on(this.ipcOpenEventName, onOpen);
    }
    if (this.ipcDoActionEventName) {
      const act = async (arg: unknown) => {
        try {
          await this.doAction?.(arg);
        } catch (e) {
          // The window stays open, so the user can correct what was sent.
          console.error(`The action of "${this.ipcDoActionEventName}" failed:`, e);
          return;
        }
        this.win?.close();
      };
      // `act` reports its own failure; the event's sender waits for nothing.
      const onAction: Listener = (arg) => void act(arg);
      void app.on(this.ipcDoActionEventName, onAction);
    }
  }

  /** The address of a window on a local page. */
  pageUrl(data = ""): string {
    return pageAddress(this.htmlPath, data);
  }

  /**
   * Opens a new window and keeps it in `win`. Outside pages open in the user's browser, so they
   * never share this application's origin or bridge; they give no window back.
   */
  openWindow(data = "", _showWindow = true): Window | null {
    if (this.externalUrl) {
      void shellOps.openExternal(this.htmlPath).then(
        (problem) => problem && console.error(problem),
        (e: unknown) => console.error(`Cannot open ${this.htmlPath}:`, e),
      );
      return null;
    }
    const win = openWindow(this.htmlPath, { width: this.windowWidth, height: this.windowHeight, data });
    this.win = win;
    this.followClose(win);
    return win;
  }

  private followClose(win: Window | null): void {
    if (this.watch !== undefined) clearInterval(this.watch);
    this.watch = undefined;
    if (!win) return;
    // Windows tell no closed event to their opener; poll until it has gone or this page unloads.
    this.watch = setInterval(() => {
      if (!win.closed) return;
      clearInterval(this.watch);
      this.watch = undefined;
      if (this.win === win) this.win = null;
    }, 250);
    window.addEventListener("pagehide", () => clearInterval(this.watch), { once: true });
  }
}

export default DialogHandler;
