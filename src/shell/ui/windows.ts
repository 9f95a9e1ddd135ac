// Secondary windows: opened by a page with window.open so that the opener holds the window's handle.
import { shellOps } from "./host";

export interface OpenWindowOptions {
  width?: number;
  height?: number;
  /** Passed as the page's "data" query parameter: a text as it is, anything else as JSON. */
  data?: unknown;
  /** The window's name for window.open (a second open with the same name reuses the window). */
  name?: string;
}

/** The address of a built page, with its data percent-encoded. */
export function pageAddress(page: string, data?: unknown): string {
  const file = page.endsWith(".html") ? page : `${page}.html`;
  const url = new URL(file.replace(/^\/+/, ""), new URL("/pages/", location.origin));
  if (data !== undefined && data !== "") {
    url.search = `?data=${encodeURIComponent(typeof data === "string" ? data : JSON.stringify(data))}`;
  }
  return url.href;
}

function isOutside(page: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(page) && !page.startsWith(location.origin + "/");
}

/**
 * Opens `page` (a file of the built pages, e.g. "rename.html") in a new window of the given size.
 * An outside address (https://...) opens in the user's browser and gives no handle: it never gets the bridge.
 */
export function openWindow(page: string, options: OpenWindowOptions = {}): Window | null {
  if (isOutside(page)) {
    void shellOps.openExternal(page).then((problem) => {
      if (problem) console.error(problem);
    });
    return null;
  }
  const width = Math.round(options.width ?? 800);
  const height = Math.round(options.height ?? 600);
  return window.open(
    pageAddress(page, options.data),
    options.name ?? "_blank",
    `popup=yes,width=${width},height=${height}`,
  );
}
