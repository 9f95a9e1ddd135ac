// The windows that may show the query page in a frame: pages of its own origin and of the loopback
// address, where the application serves its windows. Chromium takes no IPv6 address as a source
// (it reports one as an error on every load), and the application serves its windows on 127.0.0.1
// alone.
export const FRAMING_SOURCES = ["http://127.0.0.1:*", "http://localhost:*"];

const FRAMING_ORIGINS = FRAMING_SOURCES.map(
  (source) => new RegExp(`^${source.replace(/\./g, "\\.").replace(/:\*$/, ":\\d{1,5}")}$`),
);

/** Whether a page of `origin` may frame the query page, which is served from `own`. */
export function mayFrame(origin: string, own: string): boolean {
  return origin === own || FRAMING_ORIGINS.some((pattern) => pattern.test(origin));
}
