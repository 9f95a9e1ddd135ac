// The traceability hints window: how to look at the project's raw trace graph in the database
// server's own browser page, and how to log into it. The password itself never reaches this page;
// it names the file that holds it.
import "bootstrap/dist/css/bootstrap.min.css";
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { shellOps } from "../../shell/ui/host";
import { openWindow } from "../../shell/ui/windows";
import { traceBrowserUrl } from "../../core/traceBrowser";

/**
 * Shown to the user as the login name, so it has to be a name the database accepts.
 */
export const DB_USER = "varnowApp";
export const CYPHER_MANUAL_URL = "https://neo4j.com/docs/developer-manual/3.1/cypher/";
export const EXPLAINED_PAGE = "trace-explained.html";
/**
 * Only displayed for the user to type into the browser page; this window doesn't run it.
 */
export const WHOLE_GRAPH_QUERY = "MATCH (nodes) RETURN nodes;";

/** A link that opens in the user's browser, away from this application's windows. */
function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        // Without this the click would also follow the href, and the address would be opened a
        // second time by the link itself.
        e.preventDefault();
        // A failed opening is only logged to the console; the window shows no sign of it.
        void shellOps.openExternal(href).catch((error: unknown) => console.error(`Cannot open ${href}:`, error));
      }}
    >
      {children}
    </a>
  );
}

/**
 * Null means not read yet or not readable; the page doesn't tell these two apart.
 */
interface Login {
  passwordFile: string | null;
  browserAddress: string | null;
}

/**
 * Starts with both values null, so the page is drawn at once and filled in when the main
 * application answers.
 */
function useLogin(): Login {
  const [login, setLogin] = useState<Login>({ passwordFile: null, browserAddress: null });
  useEffect(() => {
    const tr = VarnowApp.getInstance().getTrManager();
    // The two reads succeed or fail together: if the port can't be read, the password file isn't
    // shown either, even if its own read worked. The state then stays null, so the page keeps "…"
    // for the file and leaves out the bracketed address. The empty dependency list means there is
    // no retry until the window is opened again.
    void Promise.all([tr.getPasswordFileLocation(), tr.getDatabasePort()]).then(
      ([passwordFile, port]) => setLogin({ passwordFile, browserAddress: traceBrowserUrl(port) }),
      (e: unknown) => console.error("The trace database's login could not be read:", e),
    );
  }, []);
  return login;
}

export function TraceHints() {
  // Each null is handled where it is drawn, so the rest of the text doesn't depend on the database
  // being reachable.
  const { passwordFile, browserAddress } = useLogin();
  return (
    <div className="p-3 small">
      <h1 className="h4">Traceability Hints and Tips</h1>
      <p>
        The tools of the tool chain (the VARNOW App, Overture, 20-sim, OpenModelica, Modelio and the analysis tools)
        record traceability and provenance data while you model, simulate and analyse. The data is kept in a database
        that runs while the VARNOW App is open. The Neo4j viewer shows all recorded data of a project and answers
        queries on it, for example for an impact analysis.
      </p>

      <h2 className="h5">Installing Neo4j</h2>
      <p>
        The VARNOW App records the links by itself, but the database viewer has to be installed. It comes with the
        releases of the tool chain: open the download manager with "Show Download Manager" and download the entry "Neo4J
        Community Edition - External Link". Extract the downloaded folder into the installation folder or the downloads
        folder of the settings.
      </p>

      <h2 className="h5">Using the Neo4j browser</h2>
      <p>
        "View Traceability Graph" in the context menu of the project's Traceability folder shows the database's browser
        page in the main view
        {browserAddress && (
          <>
            {" "}
            (<code>{browserAddress}</code>)
          </>
        )}
        .
      </p>
      <h3 className="h6">Logging in</h3>
      <p>When the browser page is first opened, it asks for a user name and a password.</p>
      <ul>
        <li>
          User name: <code id="trace-db-user">{DB_USER}</code>
        </li>
        <li>
          Password: the trace database password of this installation, kept in the file{" "}
          <code id="trace-db-password-file">{passwordFile ?? "…"}</code>. Open the file and copy its content into the
          password field.
        </li>
      </ul>

      <h2 className="h5">Querying the Traceability database</h2>
      <p>
        The database is queried in the Cypher language from the text box at the top of the browser page. The query{" "}
        <code>{WHOLE_GRAPH_QUERY}</code> shows the whole graph. The{" "}
        <ExternalLink href={CYPHER_MANUAL_URL}>Cypher manual for Neo4j 3.1</ExternalLink> explains the language.
      </p>

      <h2 className="h5">Explaining the view</h2>
      <p>
        A traceability graph consists of nodes and edges. Its nodes are entities, activities and agents.{" "}
        <a
          href={EXPLAINED_PAGE}
          onClick={(e) => {
            // Following the link would replace the hints in this window, so the default is stopped
            // and the explanation gets a window of its own, 700 by 700, beside them.
            e.preventDefault();
            openWindow(EXPLAINED_PAGE, { width: 700, height: 700 });
          }}
        >
          The traceability graph explained
        </a>{" "}
        tells what they and the edges between them stand for.
      </p>
    </div>
  );
}

// Runs as soon as the module is loaded, so importing it just for one of its constants also mounts
// the page. The host document must already contain an element with the id "root"; the exclamation
// mark only silences the type checker, and createRoot throws when given null.
createRoot(document.getElementById("root")!).render(<TraceHints />);
