// `npm start`: builds the pages and the stand-ins where their sources changed, then runs the main
// process in this process. The checks run on plain Node; tsx's loader, which makes every later
// import slower, is registered only for the main process's TypeScript.
import { ensurePages } from "./pages.mjs";

await ensurePages({ log: console.info });
await import("./build-standins.mjs");
const { register } = await import("tsx/esm/api");
register();
await import("../src/main.ts");
