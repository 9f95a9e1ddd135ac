// The trace daemon: the one gate through which every trace message reaches the project. It checks
// a message against the schema of its version, keeps it as a message file in the project (added to
// git), and walks it into the project's graph. It holds the link to the database server.
import { mkdir, readdir, readFile } from "node:fs/promises";
import type { Server } from "node:http";
import { dirname, join } from "node:path";
import { replaceFile } from "../../core/main/replaceFile.js";
import { GraphWalk, type Props } from "../graphMapping.js";
import { cypherQueries } from "../cypherQueries.js";
import { DbLink, type DbCredentials, type Row } from "./db.js";
import { blobId, GitCommands } from "./GitCommands.js";
import { DaemonHttp } from "./daemonHttp.js";
import { TraceSchemas, ValidationFailure, type ValidationResult } from "./TraceSchemas.js";
import { errorText } from "../../core/errorText.js";

export { ValidationFailure };

export const MESSAGE_FILE_ENDING = ".dmsg";
export const CONNECT_RETRY_MS = 1000;

/** The project changed (or the application is closing) while its server was starting: that start has nothing more to do. */
export class SupersededStart extends Error {
  constructor(message = "The project changed while its database was connecting.") {
    super(message);
    this.name = "SupersededStart";
  }
}

/** The message file was written, and the message walked, but git could not add the file. */
export class MessageNotStaged extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(errorText(cause), { cause });
    this.name = "MessageNotStaged";
  }
}

/** One project's message folder, its git root and, once connected, the link to its server. */
interface Session {
  folder: string;
  root: string;
  link?: DbLink;
}

/** Runs the graph walks one after another; a rebuild of the graph can go to the head of the line. */
class WalkQueue {
  private readonly jobs: (() => Promise<void>)[] = [];
  private running: Promise<void> | undefined;

  push(job: () => Promise<void>): void {
    this.jobs.push(job);
    this.kick();
  }

  pushFront(job: () => Promise<void>): void {
    this.jobs.unshift(job);
    this.kick();
  }

  /** Resolves once every job queued so far has run. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private kick(): void {
    this.running ??= (async () => {
      for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
        try {
          await job();
        } catch (e) {
          console.error("A trace graph update failed:", e instanceof Error ? e.message : e);
        }
      }
      this.running = undefined;
    })();
  }
}

export class Daemon {
  isconnected = false;
  port: number | undefined;
  neo4jURL = "";
  isRunning = false;
  readonly schemas: TraceSchemas;
  server: Server | undefined;
  private session: Session | undefined;
  private readonly walks = new WalkQueue();

  constructor(schemaFolder: string) {
    this.schemas = new TraceSchemas(schemaFolder);
  }

  get DBfileLocation(): string | undefined {
    return this.session?.folder;
  }

  /** The link of the current project's server, if one has been made. */
  get db(): DbLink | undefined {
    return this.session?.link;
  }

  /**
   * Sets the message folder; its files are added to git in `projectRoot` (default: the folder two
   * levels up, the project that holds "Traceability/db"). The previous project's link is dropped.
   */
  setDBfileLocation(location: string, projectRoot = dirname(dirname(location))): void {
    this.session?.link?.drop();
    this.session = { folder: location, root: projectRoot };
  }

  /** Drops the link to the current server, so nothing more reaches it. */
  dropLink(): void {
    if (!this.session?.link) return;
    this.session.link.drop();
    this.session.link = undefined;
  }

  /**
   * Links the current project to the server at url and tests the link up to `retries` times, the
   * first 1000 ms after the call and each further one 1000 ms after a failed one. `beforeTry` may
   * throw to give up at once (its server has ended, for instance).
   */
  async connect(
    url: string,
    credentials: DbCredentials,
    retries: number,
    beforeTry: () => void = () => {},
  ): Promise<true> {
    const address = url || this.neo4jURL;
    this.neo4jURL = address;
    const session = this.session;
    if (!session) throw new Error("No message folder is set: there is no project to connect.");
    session.link?.drop();
    let link: DbLink | undefined;
    try {
      link = new DbLink(address, credentials);
    } catch (e) {
      console.error((e as Error).message, (e as Error).stack);
      this.isconnected = false;
    }
    let counter = retries;
    for (;;) {
      await new Promise((r) => setTimeout(r, CONNECT_RETRY_MS));
      counter--;
      try {
        if (!link) throw new Error(`No link could be made to ${address}.`);
        if (this.session !== session) throw new SupersededStart();
        beforeTry();
        await link.testConnection();
        console.info("Connected to NEO4J");
        this.isconnected = true;
        this.useLink(session, link);
        return true;
      } catch (e) {
        const finished = counter <= 0 || !link || this.session !== session || (e as { final?: boolean }).final === true;
        if (finished) {
          console.info("NOT connected to NEO4J aborting...");
          link?.drop();
          throw e;
        }
        console.info(`NOT connected yet retrying: ${retries} / ${counter}`);
      }
    }
  }

  /** Makes the link the project's, and rebuilds its graph from its message files before any later walk. */
  private useLink(session: Session, link: DbLink): void {
    session.link = link;
    this.walks.pushFront(() => this.rebuild(session, link));
  }

  /** Empties the graph and replays every message file of the project into it. */
  private async rebuild(session: Session, link: DbLink): Promise<void> {
    try {
      await link.sendCypherResponse(cypherQueries.clearDataBase());
    } catch (e) {
      console.error("Emptying the trace graph failed:", (e as Error).message);
    }
    let names: string[] = [];
    try {
      names = await readdir(session.folder);
    } catch (e) {
      console.error(`Unable to list the message folder ${session.folder}:`, (e as Error).message);
    }
    // The next file is read and checked while the one before it is walked; the walks keep their order.
    const load = async (name: string): Promise<{ message: unknown; valid: boolean }> => {
      let message: unknown;
      try {
        message = JSON.parse(await readFile(join(session.folder, name), "utf8"));
      } catch (e) {
        console.error(`Skipped the message file ${name}:`, (e as Error).message);
        return { message, valid: false };
      }
      return { message, valid: (await this.checkMessage(message)).valid };
    };
    const files = names.filter((n) => !n.startsWith(".") && n.endsWith(MESSAGE_FILE_ENDING)).sort();
    const loading = (i: number) => {
      const loaded = load(files[i]);
      // A failure is taken up when that file's turn comes, not reported as unhandled before.
      loaded.catch(() => {});
      return loaded;
    };
    let next = files.length > 0 ? loading(0) : undefined;
    for (const [i, name] of files.entries()) {
      const { message, valid } = await next!;
      next = i + 1 < files.length ? loading(i + 1) : undefined;
      console.info(`Tracebility processing: ${name}`);
      if (!valid) continue;
      try {
        await new GraphWalk(link).parseSubject(message, "");
      } catch (e) {
        console.error(`The walk of the message file ${name} stopped:`, (e as Error).message);
      }
    }
  }

  /** Resolves once every graph walk queued so far has run. */
  whenWalked(): Promise<void> {
    return this.walks.idle();
  }

  /** Runs one statement on the current server. */
  sendCypherResponse(cypherQuery: string, cypherParams: Props = {}): Promise<Row[]> {
    const link = this.session?.link;
    if (!link) return Promise.reject(new Error("The trace database is not connected."));
    return link.sendCypherResponse(cypherQuery, cypherParams);
  }

  validateJsonInput(jsonObj: unknown): Promise<ValidationResult> {
    return this.schemas.validateJsonInput(jsonObj);
  }

  /** The validation result; a refused message is logged with its errors. */
  private async checkMessage(jsonObj: unknown): Promise<ValidationResult> {
    const result = await this.validateJsonInput(jsonObj);
    if (result.valid) return result;
    console.error(
      `Recieved message is not valid according to the JsonSchema and will not be recorded. JsonSchema was read from: ${this.schemas.folder}`,
    );
    console.error("Validation Errrors are:", JSON.stringify(result.errors));
    return result;
  }

  /** Validates and walks the message into the graph; no message file. Rejects with a `ValidationFailure`. */
  async recordTraceNoFile(jsonObj: unknown): Promise<void> {
    const result = await this.checkMessage(jsonObj);
    if (!result.valid) throw new ValidationFailure(result);
    this.queueWalk(jsonObj, this.session);
  }

  /**
   * Validates the message, stores it as its message file (added to git) and walks it into the graph.
   * Resolves with the file's path once it is written and added; the walk runs on afterwards. When
   * git fails, the stored message is walked all the same and the failure is a `MessageNotStaged`.
   */
  async recordTrace(jsonObj: unknown): Promise<string> {
    const session = this.session;
    const result = await this.checkMessage(jsonObj);
    if (!result.valid) throw new ValidationFailure(result);
    if (!session) throw new Error("No project is open: the trace message was not stored.");
    const file = await this.writeMessageFile(jsonObj, session);
    // The file is written first: a walk that finds no link yet is replayed from it by the next rebuild.
    this.queueWalk(jsonObj, session);
    try {
      await GitCommands.addFile(file, session.root);
    } catch (e) {
      throw new MessageNotStaged(file, e);
    }
    return file;
  }

  private queueWalk(message: unknown, session: Session | undefined): void {
    this.walks.push(async () => {
      const link = session?.link;
      if (!link) return;
      await new GraphWalk(link).parseSubject(message, "");
    });
  }

  /** Starts the HTTP interface on loopback; resolves with the port bound. */
  async start(serverPort: number): Promise<number> {
    const http = new DaemonHttp(this);
    this.server = await http.listen(serverPort);
    this.port = http.port;
    this.isRunning = true;
    console.info(`Traceability daemon listening on port ${this.port}.`);
    return this.port;
  }

  /** Stops the HTTP interface (the application ends with it otherwise). */
  async close(): Promise<void> {
    this.dropLink();
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    this.isRunning = false;
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }

  /** Writes the message file "<blob id>.dmsg" whole: a temporary file, then renamed. */
  private async writeMessageFile(messageObject: unknown, session: Session): Promise<string> {
    const content = JSON.stringify(messageObject);
    const file = join(session.folder, `${blobId(Buffer.from(content, "utf8"))}${MESSAGE_FILE_ENDING}`);
    console.info(`Recording trace: ${file}`);
    await mkdir(session.folder, { recursive: true });
    await replaceFile(file, () => content);
    return file;
  }
}
