// Views of the main view: each is driven by a controller that may veto leaving it.

/** The main view's height while it shows a view; the page host's pages collapse it to 0. */
export const MAIN_VIEW_HEIGHT = "calc(100% - 80px)";

export interface IViewController {
  /** Runs once, right after the controller has become current. */
  initialize?(): void | Promise<void>;
  /** Asked before another view is shown: true allows leaving, false vetoes. */
  deInitialize?(): boolean | Promise<boolean>;
}

/** Base of the view controllers: keeps the main view element. */
export abstract class ViewController {
  constructor(protected viewDiv: HTMLElement) {}
}
