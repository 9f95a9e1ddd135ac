// The one guard of every server on a loopback port (the app, the trace daemon, the example list and
// the stand-ins, which bundle it): the Host must name the server, so that a page of another site
// reaching the port through DNS rebinding is refused; a page's Origin must be one the server serves;
// a browser's Sec-Fetch-Site must be one the server accepts unless an Origin it serves vouches for
// the page. Programs that are no browser send neither Origin nor Sec-Fetch-Site.

/** The request headers the guard reads, as Node's IncomingMessage has them. */
export interface GuardedHeaders {
  host?: string;
  origin?: string;
  "sec-fetch-site"?: string | string[];
}

/** Lower-case values, or a test of a lower-case value. */
export type Names = readonly string[] | ((value: string) => boolean);

export interface LoopbackGuardRules {
  /** The Host values that name the server ("name:port"). */
  hosts: Names;
  /** The Origins whose pages may call the server; "any" where each page is checked otherwise. */
  origins: Names | "any";
  /** Whether a request without an Origin is refused. */
  originRequired?: boolean;
  /** The Sec-Fetch-Site values served without an Origin that vouches; "any" checks none. */
  sites: readonly string[] | "any";
}

export type GuardRefusal = "host" | "origin" | "site";

/** The names of this machine's loopback interface at `port`, as Host values. */
export function loopbackHosts(port: number): string[] {
  return ["127.0.0.1", "localhost", "[::1]"].map((name) => `${name}:${port}`);
}

/** The origins of pages served over plain http from this machine's loopback interface at `port`. */
export function loopbackOrigins(port: number): string[] {
  return loopbackHosts(port).map((host) => `http://${host}`);
}

/** Sites of a browser's own start (typed address, bookmark) and of the server's own pages. */
export const SAME_ORIGIN_SITES: readonly string[] = ["none", "same-origin"];
/** Also pages of the same host at another port: loopback servers of one machine. */
export const SAME_SITE_SITES: readonly string[] = ["none", "same-origin", "same-site"];

function listed(names: Names, value: string): boolean {
  const lower = value.toLowerCase();
  return typeof names === "function" ? names(lower) : names.includes(lower);
}

/** Whether `value` (a Host header or an authority) names the server. */
export function namesServer(rules: Pick<LoopbackGuardRules, "hosts">, value: string | undefined): boolean {
  return value !== undefined && listed(rules.hosts, value);
}

/** Why a request is refused, or null when it is served. */
export function guardRefusal(headers: GuardedHeaders, rules: LoopbackGuardRules): GuardRefusal | null {
  if (!namesServer(rules, headers.host)) return "host";
  const origin = headers.origin;
  if (origin !== undefined) return rules.origins === "any" || listed(rules.origins, origin) ? null : "origin";
  if (rules.originRequired) return "origin";
  if (rules.sites === "any") return null;
  const site = headers["sec-fetch-site"];
  if (site === undefined) return null;
  return typeof site === "string" && rules.sites.includes(site.toLowerCase()) ? null : "site";
}

// The servers' rules, side by side.

/** The app's server: its own pages only; `originRequired` for the bridge and state-changing requests. */
export function appServerRules(port: number, originRequired: boolean): LoopbackGuardRules {
  return { hosts: loopbackHosts(port), origins: loopbackOrigins(port), originRequired, sites: "any" };
}

/** The app's reads of routes that authorise their requests themselves (sandboxed frames send Origin "null"). */
export function appSelfAuthorisedRules(port: number): LoopbackGuardRules {
  return { hosts: loopbackHosts(port), origins: "any", sites: "any" };
}

/** The example list: for programs only, no page of any origin. */
export function exampleListRules(port: number): LoopbackGuardRules {
  return { hosts: loopbackHosts(port), origins: [], sites: "any" };
}

/** The trace daemon: programs and its own origin. */
export function traceDaemonRules(port: number): LoopbackGuardRules {
  return { hosts: loopbackHosts(port), origins: loopbackOrigins(port), sites: SAME_ORIGIN_SITES };
}

/**
 * The graph database: `ownHost` names it. Statements come from programs or its own page; its pages
 * are shown in frames of the application's windows, so their loads are checked by Host alone.
 */
export function graphDbRules(ownHost: (host: string) => boolean, statement: boolean): LoopbackGuardRules {
  if (!statement) return { hosts: ownHost, origins: "any", sites: "any" };
  const ownOrigin = (origin: string) =>
    URL.canParse(origin) && new URL(origin).protocol === "http:" && ownHost(new URL(origin).host);
  return { hosts: ownHost, origins: ownOrigin, sites: SAME_ORIGIN_SITES };
}

/**
 * The engine: `hosts` name it; pages of `pageOrigins` may call it, and without an Origin a load that
 * another site's page started is refused. An engine told the origins of the application's pages
 * (`appPages`), which send their Origin, also refuses such a load of a page at another port of this
 * host: an image of any loopback server's page would otherwise make it sessions.
 */
export function engineRules(hosts: readonly string[], pageOrigins: Names, appPages: boolean): LoopbackGuardRules {
  return {
    hosts,
    origins: typeof pageOrigins === "function" ? pageOrigins : pageOrigins.map((o) => o.toLowerCase()),
    sites: appPages ? SAME_ORIGIN_SITES : SAME_SITE_SITES,
  };
}
