/*
 * Checks how the platform, the environment variables and the starting folder decide the folders
 * that standardFolders reports. Each table row holds a platform, an environment and the two paths
 * expected from them. One test body runs for each row with a fixed home, app folder and working
 * folder, so the real process's values are not consulted.
 */
import { expect, test } from "vitest";
import { standardFolders } from "./standardFolders.js";

// With VARNOW_HOME set, XDG_CONFIG_HOME is ignored, giving /tmp/h/.config/VARNOW APP; an empty
// VARNOW_HOME counts as unset, so /xdg applies again.
test.each([
  ["linux", {}, "/home/u/.config/VARNOW APP", "/home/u/Documents"],
  ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/VARNOW APP", "/home/u/Documents"],
  ["darwin", {}, "/home/u/Library/Application Support/VARNOW APP", "/home/u/Documents"],
  ["win32", { APPDATA: "/roaming" }, "/roaming/VARNOW APP", "/home/u/Documents"],
  ["linux", { VARNOW_USER_DATA: "/tmp/ud" }, "/tmp/ud", "/home/u/Documents"],
  ["linux", { VARNOW_HOME: "/tmp/h", XDG_CONFIG_HOME: "/xdg" }, "/tmp/h/.config/VARNOW APP", "/tmp/h"],
  // A relative folder is taken from where the user started: npm's INIT_CWD, else the working folder.
  ["linux", { VARNOW_USER_DATA: "relative" }, "/work/dir/relative", "/home/u/Documents"],
  ["linux", { VARNOW_USER_DATA: "../ud", INIT_CWD: "/started/here" }, "/started/ud", "/home/u/Documents"],
  ["linux", { VARNOW_USER_DATA: "ud", INIT_CWD: "not/absolute" }, "/work/dir/ud", "/home/u/Documents"],
  ["linux", { VARNOW_USER_DATA: "/tmp/ud", INIT_CWD: "/started/here" }, "/tmp/ud", "/home/u/Documents"],
  ["linux", { VARNOW_USER_DATA: "" }, "/home/u/.config/VARNOW APP", "/home/u/Documents"],
  ["linux", { VARNOW_HOME: "h" }, "/work/dir/h/.config/VARNOW APP", "/work/dir/h"],
  ["linux", { VARNOW_HOME: "../h", INIT_CWD: "/started/here" }, "/started/h/.config/VARNOW APP", "/started/h"],
  ["linux", { VARNOW_HOME: "", XDG_CONFIG_HOME: "/xdg" }, "/xdg/VARNOW APP", "/home/u/Documents"],
] as const)("on %s with %j: user data %s, documents %s", (platform, env, userData, documents) => {
  // cwd is the base only without an absolute INIT_CWD: "ud" with "not/absolute" becomes
  // /work/dir/ud.
  const folders = standardFolders({ platform, env: { ...env }, homedir: "/home/u", appPath: "/app", cwd: "/work/dir" });
  expect(folders.userData()).toBe(userData);
  expect(folders.documents()).toBe(documents);
  // A moved home is also the documents folder.
  expect(folders.home()).toBe((env as { VARNOW_HOME?: string }).VARNOW_HOME ? documents : "/home/u");
  expect(folders.appPath()).toBe("/app");
});
