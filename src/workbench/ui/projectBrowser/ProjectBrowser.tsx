// The project browser of the main window's left panel: the active project's folders as a sidebar
// tree with group headers and context menus.
//
// The widget's rules: a click on a node reaches the item without moving the highlight, which
// moves only when a double-click opens an item in the main window; a right-click counts first as a
// click; group headers toggle on a click and have context menus too; a double-click never expands.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import "bootstrap-icons/font/bootstrap-icons.css";
import "./projectBrowser.css";
import "./projbrowserIcons.css";
import "../../../rttester/ui/rttesterIcons.css";
import { VarnowApp } from "../../../core/ui/VarnowApp";
import { type BrowserHost, BrowserController } from "../../projectBrowser/BrowserController";
import type { MenuEntry, ProjectBrowserItem } from "../../projectBrowser/items";
import type { VarnowAppMenuHandler } from "../VarnowAppMenuHandler";
import { bridgeBrowserHost } from "./bridgeBrowserHost";
import { performAction } from "./performAction";

export interface ProjectBrowserProps {
  menuHandler: VarnowAppMenuHandler;
  host?: BrowserHost;
}

interface OpenMenu {
  x: number;
  y: number;
  entries: MenuEntry[];
}

export function ProjectBrowser({ menuHandler, host = bridgeBrowserHost }: ProjectBrowserProps) {
  const tree = useMemo(() => new BrowserController(host), [host]);
  useSyncExternalStore(
    (onChange) => tree.onChange(onChange),
    () => tree.getRevision(),
  );
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const projectRoot = useRef("");

  useEffect(() => {
    let live = true;
    const app = VarnowApp.getInstance();
    const refresh = async () => {
      const project = await app.getActiveProject().catch((e: Error) => {
        console.error("Project browser: could not get the active project:", e.message);
        return null;
      });
      if (!live) return;
      projectRoot.current = project?.getRootFilePath() ?? "";
      setSelectedId(null);
      await tree.refreshProjectBrowser(project ? project.getRootFilePath() : null);
    };
    void refresh();
    const off = app.on("project-changed-event", () => void refresh());
    return () => {
      live = false;
      off();
      void tree.dispose();
    };
  }, [tree]);

  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && close();
    window.addEventListener("mousedown", close);
    window.addEventListener("blur", close);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("mousedown", close);
      window.removeEventListener("blur", close);
      window.removeEventListener("keydown", onKey);
    };
  }, [menu]);

  const ctx = () => ({ menuHandler, projectRoot: projectRoot.current });

  const toggle = (item: ProjectBrowserItem) => void (item.expanded ? tree.collapse(item) : tree.expand(item));

  const click = (item: ProjectBrowserItem) => {
    // The widget delivers clicks a moment after the mouse event.
    setTimeout(() => performAction(item.clickHandler, ctx()), 1);
  };

  const doubleClick = (item: ProjectBrowserItem) => {
    if (menuHandler.deInitialize && !menuHandler.deInitialize()) return;
    if (item.opensInMainWindow) setSelectedId(item.id);
    performAction(item.dblClickHandler, ctx());
  };

  const contextMenu = (e: React.MouseEvent, item: ProjectBrowserItem) => {
    e.preventDefault();
    e.stopPropagation();
    if (!item.group && item.id !== selectedId) click(item);
    setMenu(item.menuEntries.length > 0 ? { x: e.clientX, y: e.clientY, entries: item.menuEntries } : null);
  };

  const choose = (entry: MenuEntry) => {
    setMenu(null);
    if (entry.log) console.info(entry.log);
    performAction(entry.callback, ctx());
  };

  const renderNode = (item: ProjectBrowserItem) => (
    <li key={item.id} role="treeitem" aria-expanded={item.nodes.length > 0 ? item.expanded : undefined} aria-selected={item.id === selectedId}>
      <div
        className={`pb-node${item.id === selectedId ? " selected" : ""}`}
        data-id={item.id}
        data-path={item.path}
        style={{ paddingLeft: `${(item.level - 2) * 16 + 4}px` }}
        onClick={() => click(item)}
        onDoubleClick={(e) => {
          e.preventDefault();
          doubleClick(item);
        }}
        onContextMenu={(e) => contextMenu(e, item)}
      >
        <span
          className={`pb-toggle${item.nodes.length > 0 ? "" : " empty"}`}
          onClick={(e) => {
            if (item.nodes.length === 0) return;
            e.stopPropagation();
            toggle(item);
          }}
          onDoubleClick={(e) => e.stopPropagation()}
        >
          {item.nodes.length > 0 && <i className={`bi ${item.expanded ? "bi-chevron-down" : "bi-chevron-right"}`} />}
        </span>
        <span className={`pb-icon ${item.img ?? ""}${item.resultCheckPending ? " pending" : ""}`} />
        <span className="pb-text">{item.text}</span>
      </div>
      {item.expanded && item.nodes.length > 0 && <ul role="group">{item.nodes.map(renderNode)}</ul>}
    </li>
  );

  const renderGroup = (item: ProjectBrowserItem) => (
    <li key={item.id} className="pb-group" role="treeitem" aria-expanded={item.expanded}>
      <div
        className="pb-group-header"
        data-id={item.id}
        data-path={item.path}
        onClick={() => item.nodes.length > 0 && toggle(item)}
        onDoubleClick={(e) => e.preventDefault()}
        onContextMenu={(e) => contextMenu(e, item)}
      >
        <span className="pb-text">{item.text}</span>
        {item.nodes.length > 0 && <i className={`bi ms-auto ${item.expanded ? "bi-chevron-down" : "bi-chevron-right"}`} />}
      </div>
      {item.expanded && item.nodes.length > 0 && <ul role="group">{item.nodes.map(renderNode)}</ul>}
    </li>
  );

  return (
    <div id="browser" className="project-browser">
      <ul className="pb-tree" role="tree" id="sidebar">
        {(tree.rootItem?.nodes ?? []).map(renderGroup)}
      </ul>
      {menu && (
        <ul className="pb-menu dropdown-menu show shadow" role="menu" style={{ left: menu.x, top: menu.y }} onMouseDown={(e) => e.stopPropagation()}>
          {menu.entries.map((entry) => (
            <li key={entry.id} role="menuitem">
              <button type="button" className="dropdown-item" onClick={() => choose(entry)}>
                <span className={`pb-icon ${entry.icon ?? ""}`} />
                {entry.text}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export default ProjectBrowser;
