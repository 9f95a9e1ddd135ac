/** The address of the trace database server's own browser page. */
export function traceBrowserUrl(port: number): string {
  return `http://localhost:${port}/browser/`;
}
export const TRACE_BROWSER_URL = traceBrowserUrl(7474);
