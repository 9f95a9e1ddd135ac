// View controllers of the page host's pages: they collapse the main view while their page is
// shown and leave only when the page's navigation service allows it.
import { VarnowApp } from "../../core/ui/VarnowApp";
import { basename, dirname } from "../../shell/path";
import { getAppHost, type AppHost } from "./AppComponent";
import { MAIN_VIEW_HEIGHT, ViewController, type IViewController } from "../../base/ui/ViewController";

/**
 * Base of the page host's controllers. A subclass supplies only the title and the call that opens
 * its page; initialize and deInitialize fix the order around them, so a new kind of page needs no
 * handling of the main view's height.
 */
export abstract class HostPageViewController extends ViewController implements IViewController {
  protected abstract title(): string;
  protected abstract open(host: AppHost): void;

  initialize(): void {
    this.viewDiv.style.height = "0px";
    VarnowApp.setTopName(this.title());
    this.open(getAppHost());
  }

  async deInitialize(): Promise<boolean> {
    const host = getAppHost();
    // The navigation service is asked before anything changes. On a refusal the page stays open
    // and the main view stays at zero height, and the false result tells the caller that the
    // switch did not happen.
    if (!(await host.navigationService.canNavigate())) return false;
    host.closeAll();
    this.viewDiv.style.height = MAIN_VIEW_HEIGHT;
    return true;
  }
}

export class MmViewController extends HostPageViewController {
  constructor(
    view: HTMLElement,
    readonly path: string,
  ) {
    super(view);
  }
  protected title() {
    return basename(dirname(this.path));
  }
  protected open(host: AppHost) {
    host.openMultiModel(this.path);
  }
}

export class ZelViewController extends HostPageViewController {
  constructor(
    view: HTMLElement,
    readonly path: string,
  ) {
    super(view);
  }
  /**
   * The title names two folder levels: for "/p/mm/run1/c.json" the configuration folder is
   * "/p/mm/run1", which gives "mm > run1".
   */
  protected title() {
    const configFolder = dirname(this.path);
    return `${basename(dirname(configFolder))} > ${basename(configFolder)}`;
  }
  protected open(host: AppHost) {
    host.openZel(this.path);
  }
}

export class DseViewController extends HostPageViewController {
  constructor(
    view: HTMLElement,
    readonly path: string,
  ) {
    super(view);
  }
  protected title() {
    return basename(dirname(this.path));
  }
  protected open(host: AppHost) {
    host.openDSE(this.path);
  }
}

export class TrViewController extends HostPageViewController {
  protected title() {
    return "Trace Simulation Results";
  }
  protected open(host: AppHost) {
    host.openTraceability();
  }
}

/**
 * Factories that build a controller for a view element. The traceability one takes no path,
 * because its page is opened without one.
 */
export const viewControllers = {
  multiModel: (view: HTMLElement, path: string) => new MmViewController(view, path),
  zel: (view: HTMLElement, path: string) => new ZelViewController(view, path),
  dse: (view: HTMLElement, path: string) => new DseViewController(view, path),
  traceability: (view: HTMLElement) => new TrViewController(view),
};
