// The application menu as a menu bar at the top of the main window, with its accelerators.
import { useEffect, useRef, useState } from "react";
import { showErrorBox } from "../../shell/ui/dialogs";
import { EditFrames } from "../../shell/ui/frameEditing";
import { actionable, isPageRole, type MenuItem, type PageRole } from "../menus";
import { isEditRole, runEditEntry } from "./editEntries";

/**
 * Accelerators that the browser keeps for itself (a new browser window) and the nearest that a
 * page receives.
 */
const RESERVED_BY_BROWSER: Record<string, string> = { "CmdOrCtrl+N": "CmdOrCtrl+Alt+N", "Cmd+N": "Cmd+Alt+N" };

/**
 * Used for both matching and display, so the menu shows the keys that really work. The lookup is
 * by exact spelling: "CmdOrCtrl+N" gives "CmdOrCtrl+Alt+N", and an accelerator not in the table
 * comes back unchanged.
 */
export function effectiveAccelerator(accelerator: string): string {
  return RESERVED_BY_BROWSER[accelerator] ?? accelerator;
}

/**
 * The exact state of the four modifiers plus a key in the form of KeyboardEvent.code.
 */
interface Chord {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  code: string;
}

/**
 * Turns "n" into "KeyN", "5" into "Digit5" and "," into "Comma". Other names pass through, which
 * suits keys such as "F5" whose name is already their code.
 */
function keyCode(key: string): string {
  if (/^[A-Z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return { ",": "Comma", ".": "Period", "/": "Slash" }[key] ?? key;
}

/**
 * Reserved accelerators are replaced before splitting. "CmdOrCtrl+N" thus becomes meta, alt and
 * "KeyN" on a Mac, and ctrl, alt and "KeyN" elsewhere.
 */
export function parseAccelerator(accelerator: string, mac: boolean): Chord {
  const chord: Chord = { ctrl: false, meta: false, alt: false, shift: false, code: "" };
  for (const part of effectiveAccelerator(accelerator).split("+")) {
    const p = part.toLowerCase();
    if (p === "cmdorctrl" || p === "commandorcontrol") chord[mac ? "meta" : "ctrl"] = true;
    else if (p === "cmd" || p === "command") chord.meta = true;
    else if (p === "ctrl" || p === "control") chord.ctrl = true;
    else if (p === "alt" || p === "option") chord.alt = true;
    else if (p === "shift") chord.shift = true;
    else chord.code = keyCode(part);
  }
  return chord;
}

/**
 * Modifiers must be equal, not just present, so Ctrl+Shift+S does not trigger Ctrl+S. Comparing
 * code rather than key keeps a match when Alt or Shift changes the character typed.
 */
function matches(chord: Chord, e: KeyboardEvent): boolean {
  return (
    e.code === chord.code &&
    e.ctrlKey === chord.ctrl &&
    e.metaKey === chord.meta &&
    e.altKey === chord.alt &&
    e.shiftKey === chord.shift
  );
}

/**
 * The combined names go first: replacing "Command" earlier would break up "CommandOrControl". Off
 * the Mac, "CmdOrCtrl+N" is shown as "Ctrl+Alt+N".
 */
function displayAccelerator(accelerator: string, mac: boolean): string {
  return effectiveAccelerator(accelerator)
    .replace(/CmdOrCtrl|CommandOrControl/g, mac ? "Cmd" : "Ctrl")
    .replace(/Command/g, "Cmd");
}

/** Where the entries act: the focus before the menu was opened, and the frames that take edits. */
interface EntryContext {
  mac: boolean;
  focused: Element | null;
  frames: EditFrames;
}

function run(item: MenuItem, context: EntryContext): void {
  // A click handler takes precedence over a role; an item with neither does nothing.
  if (item.click) item.click();
  else if (isPageRole(item.role)) runRole(item.role, item, context);
}

function runRole(role: PageRole, item: MenuItem, { mac, focused, frames }: EntryContext): void {
  if (isEditRole(role)) {
    // For a label "Copy" with "CmdOrCtrl+C" this reads "Copy with Ctrl+C." off the Mac.
    const keys = `${item.label} with ${displayAccelerator(item.accelerator ?? "", mac)}.`;
    const showError = (content: string) => showErrorBox(item.label ?? "", content);
    runEditEntry(role, { focused, frames, keys, showError }).catch((e: unknown) =>
      console.error(`Edit > ${item.label} failed:`, e),
    );
    return;
  }
  switch (role) {
    case "reload":
      location.reload();
      break;
    case "togglefullscreen":
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen();
      break;
    case "close":
      window.close();
      break;
    default:
      // Fails type checking when a role is added to PageRole without a case here.
      role satisfies never;
  }
}

/** The entries as drawn: a separator only between two entries. */
function drawn(items: MenuItem[]): MenuItem[] {
  return items.filter((item, i) => {
    if (item.type !== "separator") return true;
    const entry = (e: MenuItem) => e.type !== "separator";
    // In A, separator, separator, B the first separator is dropped because another follows it, and
    // the second stays. The check for a later entry also guards items[i + 1], which is undefined
    // for a trailing separator.
    return items.slice(0, i).some(entry) && items.slice(i + 1).some(entry) && entry(items[i + 1]);
  });
}

export function MenuBar({ menus, platform }: { menus: MenuItem[]; platform: string }) {
  const mac = platform === "darwin";
  const [open, setOpen] = useState<number | null>(null);
  const bar = useRef<HTMLElement>(null);
  // The focus before the menu took it: where the Edit entries act.
  const focused = useRef<Element | null>(null);
  const frames = useRef<EditFrames | null>(null);

  // Created after mounting, which is before any entry can be clicked, so run can rely on
  // frames.current being set.
  useEffect(() => {
    const editFrames = new EditFrames(window);
    frames.current = editFrames;
    return () => editFrames.close();
  }, []);

  /** Keeps the element that has the focus, unless the menu has it already. */
  const keepFocus = (element: Element | null) => {
    // Pointer capture calls this before the press moves the focus, and onFocus covers the
    // keyboard. Moves inside the bar and null leave the remembered element alone.
    if (element && bar.current && !bar.current.contains(element)) focused.current = element;
  };

  useEffect(() => {
    // Entries that have only a role display their accelerator but are not listened for, so those
    // keys keep the browser's own behaviour.
    const entries = menus.flatMap((m) => m.submenu ?? []).filter((i) => i.click && i.accelerator);
    const chords = entries.map((item) => ({ item, chord: parseAccelerator(item.accelerator!, mac) }));
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(null);
      // If two entries share a chord, the first in menu order wins. Other keys pass on untouched.
      const hit = chords.find((c) => matches(c.chord, e));
      if (!hit) return;
      e.preventDefault();
      setOpen(null);
      hit.item.click!();
    };
    const onPointer = (e: PointerEvent) => {
      // Presses inside the bar are left to its buttons: closing here would remove an entry before
      // its click, or make the click on an open menu's title open it again.
      if (bar.current && !bar.current.contains(e.target as Node)) setOpen(null);
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("pointerdown", onPointer);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("pointerdown", onPointer);
    };
  }, [menus, mac]);

  // Hovering over a title switches menus only while one is open; the first must be clicked.
  return (
    <nav
      ref={bar}
      id="applicationMenu"
      className="varnow-menubar d-flex border-bottom bg-light small"
      role="menubar"
      onPointerDownCapture={() => keepFocus(document.activeElement)}
      onFocus={(e) => keepFocus(e.relatedTarget as Element | null)}
    >
      {menus.map((menu, i) => (
        <div key={`${menu.label}-${i}`} className="position-relative">
          <button
            type="button"
            role="menuitem"
            className={`btn btn-sm rounded-0 py-0 px-2 ${open === i ? "btn-secondary" : "btn-light"}`}
            aria-haspopup="true"
            aria-expanded={open === i}
            onClick={() => setOpen(open === i ? null : i)}
            onMouseEnter={() => open !== null && setOpen(i)}
          >
            {menu.label}
          </button>
          {open === i && (
            <ul
              className="dropdown-menu show shadow-sm"
              role="menu"
              style={{ position: "absolute", top: "100%", left: 0, zIndex: 2000 }}
            >
              {drawn(menu.submenu ?? []).map((item, j) =>
                item.type === "separator" ? (
                  <li key={j}>
                    <hr className="dropdown-divider" />
                  </li>
                ) : (
                  <li key={j}>
                    <button
                      type="button"
                      role="menuitem"
                      className="dropdown-item d-flex justify-content-between gap-4"
                      disabled={!actionable(item)}
                      onClick={() => {
                        setOpen(null);
                        run(item, { mac, focused: focused.current, frames: frames.current! });
                      }}
                    >
                      <span>{item.label}</span>
                      {item.accelerator && (
                        <span className="text-muted">{displayAccelerator(item.accelerator, mac)}</span>
                      )}
                    </button>
                  </li>
                ),
              )}
            </ul>
          )}
        </div>
      ))}
    </nav>
  );
}
