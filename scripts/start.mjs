// `npm start`: builds the pages and the stand-ins where their sources changed, then runs the main
// process in this process (started with tsx's loader, so its TypeScript runs as it is).
import { ensurePages } from "./pages.mjs";

await ensurePages({ log: console.info });
await import("./build-standins.mjs");
await import("../src/main.ts");
