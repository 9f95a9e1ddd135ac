/*
 * Builds the application menu for each platform and checks its entries, their order and shortcuts,
 * and which action a click runs. The platform is passed in as a text, so all three variants are
 * tested on any system. Clicks end in a shared list of action names, which a test empties before
 * it clicks.
 */
import { describe, expect, test } from "vitest";
import { actionable, configureVarnowMenu, type MenuActions, type MenuItem } from "./menus";

const chosen: string[] = [];
/**
 * Whatever property is asked for, the proxy returns a function that records that property's name.
 * Clicking New Project therefore adds "newProject" to the list, and a new action needs no change
 * here.
 */
const actions = new Proxy({} as MenuActions, { get: (_t, name: string) => () => chosen.push(name) });

/**
 * Turns a menu into comparable texts: a separator becomes "-", and a shortcut follows its label in
 * brackets, as in "New Project [CmdOrCtrl+N]". A missing submenu gives an empty list.
 */
const labels = (items: MenuItem[] | undefined) =>
  (items ?? []).map((i) => (i.type === "separator" ? "-" : `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ""}`));
const menu = (menus: MenuItem[], label: string) => menus.find((m) => m.label === label);

describe("application menu", () => {
  // On macOS the application's own menu comes first, which moves File to position 1.
  test.each([
    ["linux", 0, "Open Current Project in File Browser"],
    ["win32", 0, "Exit"],
    ["darwin", 1, "Open Current Project in File Browser"],
  ])("on %s the File menu is menu %i and ends with %s", (platform, position, last) => {
    const menus = configureVarnowMenu(platform, actions);
    expect(menus[position].label).toBe("File");
    const file = labels(menus[position].submenu);
    expect(file.slice(0, 7)).toEqual([
      "New Project [CmdOrCtrl+N]",
      "-",
      "Open Project [CmdOrCtrl+O]",
      "Import Project from Git",
      "Import Example Project",
      "-",
      "Open Current Project in File Browser",
    ]);
    expect(file.at(-1)).toBe(last);
    // Exit is set apart from the shared entries by a separator.
    if (platform === "win32") expect(file.at(-2)).toBe("-");
  });

  test("the Window menu gets its entries before its last entry; macOS has Preferences instead of Show Settings", () => {
    expect(labels(menu(configureVarnowMenu("linux", actions), "Window")!.submenu)).toEqual([
      "-",
      "Show Settings [Alt+S]",
      "Show Download Manager [Alt+D]",
      "Show FMU Builder",
      "-",
      "Close [CmdOrCtrl+W]",
    ]);
    const mac = configureVarnowMenu("darwin", actions);
    expect(labels(menu(mac, "Window")!.submenu)).toEqual([
      "Show Download Manager [Alt+D]",
      "Show FMU Builder",
      "-",
      "Close [CmdOrCtrl+W]",
    ]);
    expect(labels(mac[0].submenu).slice(0, 4)).toEqual(["About VARNOW APP", "-", "Preferences... [Cmd+,]", "-"]);
  });

  test("Help gets Report Issue before its last entry, and the entries run their actions", () => {
    const menus = configureVarnowMenu("linux", actions);
    const help = menu(menus, "Help")!.submenu!;
    expect(labels(help)).toEqual(["Report Issue", "About VARNOW APP"]);
    chosen.length = 0;
    help[0].click!();
    menu(menus, "File")!.submenu![0].click!();
    expect(chosen).toEqual(["reportIssue", "newProject"]);
  });

  test.each(["linux", "win32", "darwin"])("on %s every entry does something when chosen", (platform) => {
    // Gathers the entries that do nothing as "menu > entry" texts, so a failure names them.
    const dead = configureVarnowMenu(platform, actions)
      .flatMap((m) => (m.submenu ?? []).map((item) => ({ menu: m.label, item })))
      .filter(({ item }) => item.type !== "separator" && !actionable(item))
      .map(({ menu, item }) => `${menu} > ${item.label}`);
    expect(dead).toEqual([]);
  });

  test.each([
    ["linux", "Help", "About VARNOW APP", "about"],
    ["darwin", "VARNOW APP", "About VARNOW APP", "about"],
    ["darwin", "VARNOW APP", "Quit VARNOW APP", "quit"],
    ["win32", "File", "Exit", "quit"],
  ])("on %s, %s > %s runs %s", (platform, menuLabel, entry, action) => {
    const menus = configureVarnowMenu(platform, actions);
    chosen.length = 0;
    menu(menus, menuLabel)!.submenu!.find((i) => i.label === entry)!.click!();
    expect(chosen).toEqual([action]);
  });

  // Report Issue is inserted into Help during a build. If that changed the shared template, the
  // second build would show the entry twice.
  test("each build starts from a fresh copy of the template", () => {
    configureVarnowMenu("linux", actions);
    expect(labels(menu(configureVarnowMenu("linux", actions), "Help")!.submenu)).toEqual([
      "Report Issue",
      "About VARNOW APP",
    ]);
  });
});
