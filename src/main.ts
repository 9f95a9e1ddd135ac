import { fileURLToPath } from "node:url";
import { dirname, resolve } from "node:path";
import { ShellServer } from "./shell/main/server.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const server = new ShellServer({ pagesDir: resolve(root, "dist/pages") });
server.bridge.register("varnowApp", { getVersion: () => process.env.npm_package_version ?? "0.1.0" });
const port = await server.listen();
console.log(`VARNOW APP main window: ${server.authUrl("/pages/index.html")} (port ${port})`);
