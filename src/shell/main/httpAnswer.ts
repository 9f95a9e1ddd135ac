// How the HTTP servers of ours (the trace daemon, the stand-ins) end an answer, also one given
// before the request's body was read.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { finished } from "node:stream";

// How long the rest of a body answered early is read and dropped before its connection closes.
const LINGER_MS = 2000;

/** Whether the request carries a body, by its headers. */
export function hasBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return (length !== undefined && Number(length) > 0) || request.headers["transfer-encoding"] !== undefined;
}

/**
 * Answers with `status`, `headers` and `body`. A request answered before its body was read whole
 * gets `Connection: close`: the rest of its body would otherwise stand in front of the connection's
 * next request. The rest is read and dropped until it ends, for at most LINGER_MS, before the
 * connection closes, since closing on unread bytes resets the connection, and with it the answer
 * the client has not read yet.
 */
export function sendAnswer(
  response: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body?: string | Uint8Array,
): void {
  const request = response.req;
  if (request.complete || !hasBody(request)) {
    response.writeHead(status, headers);
    return void response.end(body);
  }
  response.writeHead(status, { ...headers, connection: "close" });
  if (body !== undefined) response.write(body);
  request.unpipe();
  request.resume();
  const timer = setTimeout(() => response.end(), LINGER_MS).unref();
  finished(request, () => {
    clearTimeout(timer);
    response.end();
  });
}
