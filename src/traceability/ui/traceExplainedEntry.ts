// The page that explains the nodes and edges of the traceability graph: text only.
import "bootstrap/dist/css/bootstrap.min.css";
