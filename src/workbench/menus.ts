// The application menu as data: a base template of default menus, and the workbench's File menu
// and entries built on it for the main process's platform.
import { PRODUCT_NAME } from "../shell/contracts";

export interface MenuItem {
  label?: string;
  type?: "separator" | "normal";
  accelerator?: string;
  /** The action of an entry; entries of the base template may have a role instead. */
  click?: () => void;
  role?: string;
  submenu?: MenuItem[];
}

export interface MenuActions {
  /** Shows the application's name and version. */
  about(): void;
  /** Ends the application as the closing of its main window does. */
  quit(): void;
  newProject(): void;
  openProject(): void;
  importProjectFromGit(): void;
  importExampleProject(): void;
  openCurrentProjectInFileBrowser(): void;
  showSettings(): void;
  showDownloadManager(): void;
  showFmuBuilder(): void;
  reportIssue(): void;
}

const separator = (): MenuItem => ({ type: "separator" });

/** The roles of the base template that the application carries out; `configureVarnowMenu` binds them. */
const APPLICATION_ROLES = ["about", "quit"] as const;

/** The roles of the base template that the menu bar carries out in the page. */
const PAGE_ROLES = [
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "selectall",
  "reload",
  "togglefullscreen",
  "close",
] as const;
export type PageRole = (typeof PAGE_ROLES)[number];

export function isPageRole(role: string | undefined): role is PageRole {
  return PAGE_ROLES.some((r) => r === role);
}

/** Whether choosing the entry does something. */
export function actionable(item: MenuItem): boolean {
  return item.type !== "separator" && (!!item.click || isPageRole(item.role));
}

/**
 * The platform's default menus: on macOS the application menu first; "Window" and "Help" everywhere.
 * Windows are browser windows, which a page cannot minimise: the Window menu has no Minimize.
 */
export function baseTemplate(platform: string, appName = PRODUCT_NAME): MenuItem[] {
  const edit: MenuItem = {
    label: "Edit",
    submenu: [
      { label: "Undo", accelerator: "CmdOrCtrl+Z", role: "undo" },
      { label: "Redo", accelerator: "Shift+CmdOrCtrl+Z", role: "redo" },
      separator(),
      { label: "Cut", accelerator: "CmdOrCtrl+X", role: "cut" },
      { label: "Copy", accelerator: "CmdOrCtrl+C", role: "copy" },
      { label: "Paste", accelerator: "CmdOrCtrl+V", role: "paste" },
      { label: "Select All", accelerator: "CmdOrCtrl+A", role: "selectall" },
    ],
  };
  const view: MenuItem = {
    label: "View",
    submenu: [
      { label: "Reload", accelerator: "CmdOrCtrl+R", role: "reload" },
      {
        label: "Toggle Full Screen",
        accelerator: platform === "darwin" ? "Ctrl+Command+F" : "F11",
        role: "togglefullscreen",
      },
    ],
  };
  const window: MenuItem = {
    label: "Window",
    role: "window",
    submenu: [{ label: "Close", accelerator: "CmdOrCtrl+W", role: "close" }],
  };
  const help: MenuItem = { label: "Help", role: "help", submenu: [{ label: `About ${appName}`, role: "about" }] };
  const menus = [edit, view, window, help];
  if (platform === "darwin") {
    menus.unshift({
      label: appName,
      submenu: [
        { label: `About ${appName}`, role: "about" },
        separator(),
        { label: `Quit ${appName}`, accelerator: "Command+Q", role: "quit" },
      ],
    });
  }
  return menus;
}

/** The application menu on a fresh copy of the base template. */
export function configureVarnowMenu(
  platform: string,
  actions: MenuActions,
  template: MenuItem[] = baseTemplate(platform),
): MenuItem[] {
  const menus: MenuItem[] = structuredClone(stripActions(template)).map((m, i) => restoreActions(m, template[i]));
  for (const menu of menus) bindApplicationRoles(menu.submenu ?? [], actions);
  const mac = platform === "darwin";
  const windows = platform === "win32";

  let filePosition = 0;
  if (mac) {
    filePosition = 1;
    menus[0].submenu!.splice(
      1,
      0,
      separator(),
      { label: "Preferences...", accelerator: "Cmd+,", click: actions.showSettings },
      separator(),
    );
  }

  const file: MenuItem = {
    label: "File",
    submenu: [
      { label: "New Project", accelerator: "CmdOrCtrl+N", click: actions.newProject },
      separator(),
      { label: "Open Project", accelerator: "CmdOrCtrl+O", click: actions.openProject },
      { label: "Import Project from Git", click: actions.importProjectFromGit },
      { label: "Import Example Project", click: actions.importExampleProject },
      separator(),
      { label: "Open Current Project in File Browser", click: actions.openCurrentProjectInFileBrowser },
    ],
  };
  if (windows) file.submenu!.push(separator(), { label: "Exit", click: actions.quit });
  menus.splice(filePosition, 0, file);

  const windowEntries: MenuItem[] = [
    ...(mac ? [] : [separator(), { label: "Show Settings", accelerator: "Alt+S", click: actions.showSettings }]),
    { label: "Show Download Manager", accelerator: "Alt+D", click: actions.showDownloadManager },
    { label: "Show FMU Builder", click: actions.showFmuBuilder },
    separator(),
  ];
  for (const menu of menus) {
    const entries = menu.submenu;
    if (!entries || entries.length === 0) continue;
    if (menu.label === "Window") entries.splice(entries.length - 1, 0, ...windowEntries);
    if (menu.label === "Help")
      entries.splice(entries.length - 1, 0, { label: "Report Issue", click: actions.reportIssue });
  }
  return menus;
}

// structuredClone cannot copy functions: copy the data, then put the template's actions back.
function stripActions(items: MenuItem[]): MenuItem[] {
  return items.map(({ click: _click, submenu, ...rest }) => ({
    ...rest,
    ...(submenu ? { submenu: stripActions(submenu) } : {}),
  }));
}

function bindApplicationRoles(items: MenuItem[], actions: MenuActions): void {
  for (const item of items) {
    const role = APPLICATION_ROLES.find((r) => r === item.role);
    if (role && !item.click) item.click = actions[role];
    if (item.submenu) bindApplicationRoles(item.submenu, actions);
  }
}

function restoreActions(copy: MenuItem, original: MenuItem): MenuItem {
  if (original.click) copy.click = original.click;
  copy.submenu?.forEach((item, i) => restoreActions(item, original.submenu![i]));
  return copy;
}
