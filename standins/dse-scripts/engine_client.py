"""One co-simulation on the engine over its HTTP interface: a session, the configuration, the
simulation, the results as CSV, and the end of the session."""

import json
import urllib.error
import urllib.request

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
    def __init__(self, address):
        self.base = "http://" + address

    def _request(self, path, body=None, timeout=REQUEST_TIMEOUT_S):
        data = None if body is None else json.dumps(body).encode("utf-8")
        method = "GET" if body is None else "POST"
        request = urllib.request.Request(self.base + path, data=data, method=method, headers={"Content-Type": "application/json"} if data else {})
        try:
            with urllib.request.urlopen(request, timeout=timeout) as answer:
                return answer.read().decode("utf-8")
        except urllib.error.HTTPError as error:
            text = error.read().decode("utf-8", "replace").strip()
            raise EngineError("%s %s: %s %s" % (method, path, error.code, text or error.reason))
        except (urllib.error.URLError, OSError) as error:
            reason = getattr(error, "reason", error)
            raise EngineError("%s %s: no answer from the engine at %s (%s)" % (method, path, self.base, reason))

    def version(self):
        try:
            return str(json.loads(self._request("/version")).get("version", ""))
        except ValueError:
            raise EngineError("the engine at %s answered /version with something that is not JSON" % self.base)

    def simulate(self, engine_json, simulate_request):
        """Runs one co-simulation; returns the results as CSV text."""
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
