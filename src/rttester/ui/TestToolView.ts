// The base of the test tool's main-view controllers. The operations table shows a view's page
// first and builds its controller after; the page finds its controller here once it is built.
import { useState, useSyncExternalStore } from "react";
import { type IViewController, ViewController } from "../../base/ui/ViewController";
import { pageServices, type TestToolServices } from "./services";

/** A view without `initialize` and `deInitialize`: it never vetoes being left. */
export abstract class TestToolView extends ViewController {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Grows with every controller built, so a page can tell its own from one of an earlier visit. */
  readonly serial = ++built;

  constructor(
    viewDiv: HTMLElement,
    protected readonly services: TestToolServices = pageServices(),
  ) {
    super(viewDiv);
    publishView(this);
  }

  /** Tells the page that the controller's state has changed. */
  protected changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Called when the view's page goes; ends what the view holds open. */
  dispose(): void {}
}

/** The view as the main view keeps it: it has neither `initialize` nor `deInitialize`. */
export function asViewController(view: TestToolView): IViewController {
  return view as IViewController;
}

let built = 0;
let current: TestToolView | null = null;
const watchers = new Set<() => void>();

function publishView(view: TestToolView): void {
  current = view;
  for (const watcher of watchers) watcher();
}

function watchCurrent(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/**
 * The page's controller: one of the given kind built after the page first showed. The page
 * re-renders on each of its changes; null until it is built.
 */
export function useTestToolView<T extends TestToolView>(kind: abstract new (...args: any[]) => T): T | null {
  const [since] = useState(built);
  const view = useSyncExternalStore(watchCurrent, () =>
    current instanceof kind && current.serial > since ? current : null,
  );
  useSyncExternalStore(view ? view.subscribe : noSubscription, view ? view.getVersion : zero);
  return view;
}

const noSubscription = () => () => undefined;
const zero = () => 0;
