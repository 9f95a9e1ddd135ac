"""One co-simulation on the engine over its HTTP interface: a session, the configuration, the
simulation, the results as CSV, and the end of the session."""

import http.client
import json
import urllib.parse

DEFAULT_ADDRESS = "localhost:8082"
REQUEST_TIMEOUT_S = 30
SIMULATE_TIMEOUT_S = 24 * 3600


class EngineError(Exception):
    """The engine did not answer, or answered with a failure."""


def engine_address(value):
    """host:port from the environment's value; a scheme is tolerated, nothing means the local machine."""
    text = (value or "").strip()
    for scheme in ("http://", "https://"):
        if text.startswith(scheme):
            text = text[len(scheme):]
    return text.rstrip("/") or DEFAULT_ADDRESS


class Engine:
    """The requests of one exploration go over one kept-alive connection, opened again when the
    engine has closed it."""

    def __init__(self, address):
        self.base = "http://" + address
        self._connection = None

    def _connect(self, timeout):
        try:
            parts = urllib.parse.urlsplit(self.base)
            host, port = parts.hostname, parts.port
        except ValueError as error:
            raise EngineError("the engine address %s is not host:port (%s)" % (self.base, error))
        return http.client.HTTPConnection(host or "", port, timeout=timeout)

    def close(self):
        if self._connection is not None:
            self._connection.close()
            self._connection = None

    def _exchange(self, method, path, data, timeout):
        """Status, reason and body of one request; raises OSError or HTTPException."""
        if self._connection is None:
            self._connection = self._connect(timeout)
        connection = self._connection
        connection.timeout = timeout
        if connection.sock is not None:
            connection.sock.settimeout(timeout)
        connection.request(method, path, body=data, headers={"Content-Type": "application/json"} if data else {})
        answer = connection.getresponse()
        body = answer.read()
        if answer.will_close:
            self.close()
        return answer.status, answer.reason, body

    def _request(self, path, body=None, timeout=REQUEST_TIMEOUT_S):
        data = None if body is None else json.dumps(body).encode("utf-8")
        method = "GET" if body is None else "POST"
        for attempt in (1, 2):
            reused = self._connection is not None and self._connection.sock is not None
            try:
                status, reason, content = self._exchange(method, path, data, timeout)
                break
            except (http.client.RemoteDisconnected, ConnectionResetError, BrokenPipeError) as error:
                self.close()
                # A kept connection that the engine closed while it lay idle: the request never reached it.
                if reused and attempt == 1:
                    continue
                raise EngineError("%s %s: no answer from the engine at %s (%s)" % (method, path, self.base, error))
            except (OSError, http.client.HTTPException) as error:
                self.close()
                raise EngineError("%s %s: no answer from the engine at %s (%s)" % (method, path, self.base, error))
        if not 200 <= status < 300:
            text = content.decode("utf-8", "replace").strip()
            raise EngineError("%s %s: %s %s" % (method, path, status, text or reason))
        return content

    def version(self):
        try:
            return str(json.loads(self._request("/version")).get("version", ""))
        except ValueError:
            raise EngineError("the engine at %s answered /version with something that is not JSON" % self.base)

    def simulate(self, engine_json, simulate_request):
        """Runs one co-simulation; returns the results, CSV in UTF-8, as bytes."""
        try:
            session = json.loads(self._request("/createSession")).get("sessionId")
        except ValueError:
            raise EngineError("the engine answered /createSession with something that is not JSON")
        if session is None:
            raise EngineError("the engine gave no session id")
        session = str(session)
        try:
            self._request("/initialize/" + session, engine_json)
            self._request("/simulate/" + session, simulate_request, timeout=SIMULATE_TIMEOUT_S)
            return self._request("/result/%s/plain" % session)
        finally:
            try:
                self._request("/destroy/" + session)
            except EngineError:
                pass
