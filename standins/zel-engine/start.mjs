// Entry of the engine process: loads the TypeScript sources through tsx, then starts the server.
import { register } from "tsx/esm/api";

register();
await import("./main.ts");
