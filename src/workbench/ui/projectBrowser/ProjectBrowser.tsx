// The project browser of the main window's left panel: the active project's folders as a sidebar
// tree with group headers and context menus.
//
// The widget's rules: a click on a node reaches the item without moving the highlight, which
// moves only when a double-click opens an item in the main window; a right-click counts first as a
// click; group headers toggle on a click and have context menus too; a double-click never expands.
//
// The shown rows are drawn as one flat list of fixed-height rows. A large tree draws only the rows
// in view and a margin around them, so drawing costs what the panel shows, not what the project
// holds; unchanged rows are not drawn again. The keyboard moves a focus of its own (not the
// highlight) through the rows and scrolls the focused row into view: arrows, Home, End, Page Up
// and Down; Right and Left open, close and move between parent and child; "*" expands the
// siblings; Space clicks, Enter double-clicks, the context-menu key or Shift+F10 opens the menu.
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import "bootstrap-icons/font/bootstrap-icons.css";
import "./projectBrowser.css";
import "./projbrowserIcons.css";
import { VarnowApp } from "../../../core/ui/VarnowApp";
import { type BrowserHost, BrowserController } from "../../projectBrowser/BrowserController";
import type { MenuEntry, ProjectBrowserItem } from "../../../base/projectBrowser/items";
import type { VarnowAppMenuHandler } from "../../../base/ui/VarnowAppMenuHandler";
import { bridgeBrowserHost } from "./bridgeBrowserHost";
import { performAction } from "./performAction";
import type { BrowserActions } from "../contributions";
import type { BrowserRules } from "../../../base/projectBrowser/classification";

export interface ProjectBrowserProps {
  menuHandler: VarnowAppMenuHandler;
  host?: BrowserHost;
  /** The actions other subsystems carry out. */
  actions: BrowserActions;
  /** The subsystems' rules for the paths they own. */
  rules: readonly BrowserRules[];
}

/** Height of every row in pixels; the style sheet gives rows the same. */
export const ROW_HEIGHT = 24;
/** Trees with up to this many shown rows are drawn whole. */
export const DRAWN_WHOLE_UP_TO = 300;
/** Rows drawn above and below the view of a larger tree. */
const OVERSCAN = 30;

interface OpenMenu {
  x: number;
  y: number;
  entries: MenuEntry[];
  fromKeyboard: boolean;
}

/** One shown row: the item and its place among its siblings. */
export interface Row {
  item: ProjectBrowserItem;
  posInSet: number;
  setSize: number;
}

/** The rows the tree shows, top to bottom: every item whose ancestors are all expanded. */
export function shownRows(root: ProjectBrowserItem | null): Row[] {
  const rows: Row[] = [];
  const walk = (parent: ProjectBrowserItem) => {
    const nodes = parent.nodes;
    for (let i = 0; i < nodes.length; i++) {
      const item = nodes[i];
      rows.push({ item, posInSet: i + 1, setSize: nodes.length });
      if (item.expanded && item.nodes.length > 0) walk(item);
    }
  };
  if (root) walk(root);
  return rows;
}

/** What the rows call; one object for the browser's life, so unchanged rows are not redrawn. */
interface RowHandlers {
  toggle(item: ProjectBrowserItem): void;
  click(item: ProjectBrowserItem): void;
  doubleClick(item: ProjectBrowserItem): void;
  contextMenu(e: React.MouseEvent, item: ProjectBrowserItem): void;
  focus(item: ProjectBrowserItem): void;
}

interface RowProps extends Row {
  version: number;
  selected: boolean;
  focused: boolean;
  handlers: RowHandlers;
}

const Chevron = ({ open }: { open: boolean }) => (
  <i className={`bi ${open ? "bi-chevron-down" : "bi-chevron-right"}`} />
);

const TreeRow = memo(function TreeRow({ item, posInSet, setSize, selected, focused, handlers }: RowProps) {
  const hasChildren = item.nodes.length > 0;
  const place = { id: item.id, "aria-level": item.level, "aria-posinset": posInSet, "aria-setsize": setSize };
  if (item.group) {
    return (
      <li className={`pb-group${focused ? " focused" : ""}`} role="treeitem" aria-expanded={item.expanded} {...place}>
        <div
          className="pb-group-header"
          data-id={item.id}
          data-path={item.path}
          onMouseDown={() => handlers.focus(item)}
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
      </li>
    );
  }
  return (
    <li
      className={focused ? "focused" : undefined}
      role="treeitem"
      aria-expanded={hasChildren ? item.expanded : undefined}
      aria-selected={selected}
      {...place}
    >
      <div
        className={`pb-node${selected ? " selected" : ""}`}
        data-id={item.id}
        data-path={item.path}
        style={{ paddingLeft: `${(item.level - 2) * 16 + 4}px` }}
        onMouseDown={() => handlers.focus(item)}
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
        <span className="pb-text" title={item.text}>
          {item.text}
        </span>
      </div>
    </li>
  );
});

/** Watcher reports wait for the next frame; a hidden page has none, so a timer stands in. */
function nextFrame(run: () => void): void {
  if (document.visibilityState === "visible") requestAnimationFrame(run);
  else setTimeout(run, 16);
}

export function ProjectBrowser({ menuHandler, host = bridgeBrowserHost, actions, rules }: ProjectBrowserProps) {
  const tree = useMemo(() => new BrowserController(host, { nextFrame, rules }), [host, rules]);
  // Changes are drawn at most once a frame, however fast the watchers report them.
  const revision = useSyncExternalStore(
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
  const rows = useMemo(() => shownRows(tree.rootItem), [tree, revision]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const scroller = useRef<HTMLDivElement>(null);
  const treeList = useRef<HTMLUListElement>(null);
  const menuList = useRef<HTMLUListElement>(null);
  const projectRoot = useRef("");
  const latest = useRef({ menuHandler, selectedId, rows, actions });
  latest.current = { menuHandler, selectedId, rows, actions };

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
      setFocusedId(null);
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

  // The part of the list in view; scroll events come at most once a frame.
  useEffect(() => {
    const el = scroller.current!;
    const measure = () =>
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight },
      );
    measure();
    el.addEventListener("scroll", measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    return () => {
      el.removeEventListener("scroll", measure);
      resize.disconnect();
    };
  }, []);

  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      close();
      if (menu.fromKeyboard) treeList.current?.focus();
    };
    window.addEventListener("mousedown", close);
    window.addEventListener("blur", close);
    window.addEventListener("keydown", onKey);
    if (menu.fromKeyboard) menuList.current?.querySelector("button")?.focus();
    return () => {
      window.removeEventListener("mousedown", close);
      window.removeEventListener("blur", close);
      window.removeEventListener("keydown", onKey);
    };
  }, [menu]);

  const ctx = () => ({
    menuHandler: latest.current.menuHandler,
    projectRoot: projectRoot.current,
    actions: latest.current.actions,
  });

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
        setMenu(
          item.menuEntries.length > 0
            ? { x: e.clientX, y: e.clientY, entries: item.menuEntries, fromKeyboard: false }
            : null,
        );
      },
      focus: (item) => setFocusedId(item.id),
    };
    // The handlers read the table and the highlight through refs, so they never change.
  }, [tree]);

  /** Scrolls the row at `index` into view, drawing it with the same change rather than after the scroll event. */
  const reveal = (index: number) => {
    const el = scroller.current;
    if (!el) return;
    const top = index * ROW_HEIGHT;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + ROW_HEIGHT > el.scrollTop + el.clientHeight) el.scrollTop = top + ROW_HEIGHT - el.clientHeight;
    else return;
    setView({ top: el.scrollTop, height: el.clientHeight });
  };

  const onKeyDown = (e: React.KeyboardEvent) => {
    const shown = latest.current.rows;
    if (shown.length === 0 || e.altKey || e.ctrlKey || e.metaKey) return;
    const index = shown.findIndex((r) => r.item.id === focusedId);
    const item = index >= 0 ? shown[index].item : null;
    const moveTo = (to: number) => {
      const at = Math.max(0, Math.min(shown.length - 1, to));
      setFocusedId(shown[at].item.id);
      reveal(at);
    };
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? 0) / ROW_HEIGHT) - 1);
    const openable = item !== null && item.nodes.length > 0;
    switch (e.key) {
      case "ArrowDown":
        moveTo(index + 1);
        break;
      case "ArrowUp":
        moveTo(index < 0 ? 0 : index - 1);
        break;
      case "Home":
        moveTo(0);
        break;
      case "End":
        moveTo(shown.length - 1);
        break;
      case "PageDown":
        moveTo(index + page);
        break;
      case "PageUp":
        moveTo(index - page);
        break;
      case "ArrowRight":
        if (!item) moveTo(0);
        else if (openable && !item.expanded) handlers.toggle(item);
        else if (openable) moveTo(index + 1);
        break;
      case "ArrowLeft":
        if (item && openable && item.expanded) handlers.toggle(item);
        else if (item?.parent && item.parent.level >= 1) moveTo(shown.findIndex((r) => r.item === item.parent));
        break;
      case "*":
        for (const sibling of item?.parent?.nodes ?? [])
          if (!sibling.expanded && sibling.nodes.length > 0) void tree.expand(sibling);
        break;
      case " ":
        if (item?.group) {
          if (openable) handlers.toggle(item);
        } else if (item) handlers.click(item);
        break;
      case "Enter":
        if (item?.group) {
          if (openable) handlers.toggle(item);
        } else if (item) handlers.doubleClick(item);
        break;
      case "ContextMenu":
      case "F10":
        if (e.key === "F10" && !e.shiftKey) return;
        if (item) openMenuFromKeyboard(item, index);
        break;
      default:
        return;
    }
    e.preventDefault();
  };

  const openMenuFromKeyboard = (item: ProjectBrowserItem, index: number) => {
    reveal(index);
    if (!item.group && item.id !== latest.current.selectedId) handlers.click(item);
    const box = scroller.current!.getBoundingClientRect();
    const y = box.top + (index + 1) * ROW_HEIGHT - scroller.current!.scrollTop;
    setMenu(
      item.menuEntries.length > 0 ? { x: box.left + 24, y, entries: item.menuEntries, fromKeyboard: true } : null,
    );
  };

  const onMenuKeyDown = (e: React.KeyboardEvent) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    e.preventDefault();
    const buttons = [...(menuList.current?.querySelectorAll("button") ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    buttons[(at + (e.key === "ArrowDown" ? 1 : buttons.length - 1)) % buttons.length]?.focus();
  };

  const choose = (entry: MenuEntry) => {
    const fromKeyboard = menu?.fromKeyboard;
    setMenu(null);
    if (fromKeyboard) treeList.current?.focus();
    if (entry.log) console.info(entry.log);
    performAction(entry.callback, ctx());
  };

  const whole = rows.length <= DRAWN_WHOLE_UP_TO;
  const first = whole ? 0 : Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = whole ? rows.length : Math.min(rows.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  const drawn = rows.slice(first, last);
  const focusDrawn = drawn.some((r) => r.item.id === focusedId);

  return (
    <div id="browser" className="project-browser" ref={scroller}>
      <ul
        className="pb-tree"
        role="tree"
        id="sidebar"
        ref={treeList}
        tabIndex={0}
        aria-label="Project"
        aria-busy={tree.isBusy()}
        aria-activedescendant={focusDrawn ? (focusedId ?? undefined) : undefined}
        data-rows={rows.length}
        style={{ paddingTop: first * ROW_HEIGHT, height: rows.length * ROW_HEIGHT }}
        onKeyDown={onKeyDown}
      >
        {drawn.map((row) => (
          <TreeRow
            key={row.item.id}
            {...row}
            version={row.item.version}
            selected={row.item.id === selectedId}
            focused={row.item.id === focusedId}
            handlers={handlers}
          />
        ))}
      </ul>
      {menu && (
        <ul
          className="pb-menu dropdown-menu show shadow"
          role="menu"
          ref={menuList}
          style={{ left: menu.x, top: menu.y }}
          onMouseDown={(e) => e.stopPropagation()}
          onKeyDown={onMenuKeyDown}
        >
          {menu.entries.map((entry) => (
            <li key={entry.id} role="none">
              <button type="button" role="menuitem" className="dropdown-item" onClick={() => choose(entry)}>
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
