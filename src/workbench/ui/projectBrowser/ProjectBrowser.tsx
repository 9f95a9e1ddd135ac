// The project browser of the main window's left panel: the active project's folders as a sidebar
// tree with group headers and context menus.
//
// The widget's rules: a click on a node reaches the item without moving the highlight, which
// moves only when a double-click opens an item in the main window; a right-click counts first as a
// click; group headers toggle on a click and have context menus too; a double-click never expands.
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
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

/** What the rows call; one object for the browser's life, so unchanged rows are not redrawn. */
interface RowHandlers {
  toggle(item: ProjectBrowserItem): void;
  click(item: ProjectBrowserItem): void;
  doubleClick(item: ProjectBrowserItem): void;
  contextMenu(e: React.MouseEvent, item: ProjectBrowserItem): void;
}

interface RowProps {
  item: ProjectBrowserItem;
  version: number;
  selectedId: string | null;
  handlers: RowHandlers;
}

const Chevron = ({ open }: { open: boolean }) => <i className={`bi ${open ? "bi-chevron-down" : "bi-chevron-right"}`} />;

const TreeNode = memo(function TreeNode({ item, selectedId, handlers }: RowProps) {
  const hasChildren = item.nodes.length > 0;
  return (
    <li role="treeitem" aria-expanded={hasChildren ? item.expanded : undefined} aria-selected={item.id === selectedId}>
      <div
        className={`pb-node${item.id === selectedId ? " selected" : ""}`}
        data-id={item.id}
        data-path={item.path}
        style={{ paddingLeft: `${(item.level - 2) * 16 + 4}px` }}
        onClick={() => handlers.click(item)}
        onDoubleClick={(e) => {
          e.preventDefault();
          handlers.doubleClick(item);
        }}
        onContextMenu={(e) => handlers.contextMenu(e, item)}
      >
        <span
          className={`pb-toggle${hasChildren ? "" : " empty"}`}
          onClick={(e) => {
            if (!hasChildren) return;
            e.stopPropagation();
            handlers.toggle(item);
          }}
          onDoubleClick={(e) => e.stopPropagation()}
        >
          {hasChildren && <Chevron open={item.expanded} />}
        </span>
        <span className={`pb-icon ${item.img ?? ""}${item.resultCheckPending ? " pending" : ""}`} />
        <span className="pb-text" title={item.text}>{item.text}</span>
      </div>
      {item.expanded && hasChildren && <Children item={item} selectedId={selectedId} handlers={handlers} />}
    </li>
  );
});

function Children({ item, selectedId, handlers }: Omit<RowProps, "version">) {
  return (
    <ul role="group">
      {item.nodes.map((child) => (
        <TreeNode key={child.id} item={child} version={child.version} selectedId={selectedId} handlers={handlers} />
      ))}
    </ul>
  );
}

const GroupHeader = memo(function GroupHeader({ item, selectedId, handlers }: RowProps) {
  const hasChildren = item.nodes.length > 0;
  return (
    <li className="pb-group" role="treeitem" aria-expanded={item.expanded}>
      <div
        className="pb-group-header"
        data-id={item.id}
        data-path={item.path}
        onClick={() => hasChildren && handlers.toggle(item)}
        onDoubleClick={(e) => e.preventDefault()}
        onContextMenu={(e) => handlers.contextMenu(e, item)}
      >
        <span className="pb-text">{item.text}</span>
        {hasChildren && (
          <span className="ms-auto">
            <Chevron open={item.expanded} />
          </span>
        )}
      </div>
      {item.expanded && hasChildren && <Children item={item} selectedId={selectedId} handlers={handlers} />}
    </li>
  );
});

export function ProjectBrowser({ menuHandler, host = bridgeBrowserHost }: ProjectBrowserProps) {
  const tree = useMemo(() => new BrowserController(host), [host]);
  // Changes are drawn at most once a frame, however fast the watchers report them.
  useSyncExternalStore(
    (onChange) => {
      let frame = 0;
      const off = tree.onChange(() => {
        if (frame === 0) frame = requestAnimationFrame(() => ((frame = 0), onChange()));
      });
      return () => {
        off();
        cancelAnimationFrame(frame);
      };
    },
    () => tree.getRevision(),
  );
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const projectRoot = useRef("");
  const latest = useRef({ menuHandler, selectedId });
  latest.current = { menuHandler, selectedId };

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

  const ctx = () => ({ menuHandler: latest.current.menuHandler, projectRoot: projectRoot.current });

  const handlers = useMemo<RowHandlers>(() => {
    const click = (item: ProjectBrowserItem) => {
      // The widget delivers clicks a moment after the mouse event.
      setTimeout(() => performAction(item.clickHandler, ctx()), 1);
    };
    return {
      toggle: (item) => void (item.expanded ? tree.collapse(item) : tree.expand(item)),
      click,
      doubleClick(item) {
        const table = latest.current.menuHandler;
        if (table.deInitialize && !table.deInitialize()) return;
        if (item.opensInMainWindow) setSelectedId(item.id);
        performAction(item.dblClickHandler, ctx());
      },
      contextMenu(e, item) {
        e.preventDefault();
        e.stopPropagation();
        if (!item.group && item.id !== latest.current.selectedId) click(item);
        setMenu(item.menuEntries.length > 0 ? { x: e.clientX, y: e.clientY, entries: item.menuEntries } : null);
      },
    };
    // The handlers read the table and the highlight through refs, so they never change.
  }, [tree]);

  const choose = (entry: MenuEntry) => {
    setMenu(null);
    if (entry.log) console.info(entry.log);
    performAction(entry.callback, ctx());
  };

  return (
    <div id="browser" className="project-browser">
      <ul className="pb-tree" role="tree" id="sidebar">
        {(tree.rootItem?.nodes ?? []).map((item) => (
          <GroupHeader key={item.id} item={item} version={item.version} selectedId={selectedId} handlers={handlers} />
        ))}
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
