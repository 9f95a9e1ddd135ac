// The page's cost of taking live-stream frames and redrawing a chart of 10 series of 1,000 points,
// against the rate at which the engine stand-in sends frames, both measured in this run.
import { join } from "node:path";
import { build } from "vite";
import { WebSocket } from "ws";
import { CoSimulationConfig } from "../src/configurations/CoSimulationConfig";
import { ZelConfig } from "../src/configurations/ZelConfig";
import {
  engineVersion,
  freePort,
  MapSettings,
  requireStandIn,
  standInJar,
  tempDir,
  until,
  writeCoSimProject,
} from "../src/engine-link/main/testing/engine";
import { ZelProcess } from "../src/engine-link/main/ZelProcess";
import { NodeHostFs } from "../src/shell/main/nodeHostFs";
import { launchBrowser, repoRoot } from "../tests/browser/harness";
import { servePages } from "../tests/browser/staticPages";

const SERIES = 10;
const POINTS = 1000;
const FRAMES = 5000;
const REDRAW_INTERVAL_MS = 150;

/** Frames per second the stand-in sends for a 10-variable live stream, with the live-log interval 0. */
async function engineFrameRate(): Promise<{ frames: number; seconds: number }> {
  requireStandIn();
  const work = tempDir("zel-bench-");
  const zel = new ZelProcess(
    new MapSettings({ install_tmp_dir: join(work.path, "downloads"), zel_jar_path: standInJar }),
  );
  const port = await freePort();
  // Set before the process starts; the same port is then used for the polling and for every
  // request and socket below.
  process.env.ZEL_PORT = String(port);
  try {
    await zel.start();
    await until(() => engineVersion(port), "the engine to answer");
    const fmus: Record<string, string> = { "{src}": "source.fmu", "{int}": "integrator.fmu" };
    const connections: Record<string, string[]> = {};
    const livestream: Record<string, string[]> = {};
    // Each pass links one source output to one integrator input and streams both, so five passes
    // give the 10 variables. SERIES should stay even: 9 would also run five passes and stream 10.
    for (let k = 0; k < SERIES / 2; k++) {
      connections[`{src}.s${k}.y`] = [`{int}.i${k}.u`];
      livestream[`{src}.s${k}`] = ["y"];
      livestream[`{int}.i${k}`] = ["x"];
    }
    // A step of 0.002 up to time 20 makes 10,000 steps. The simulate request below repeats the end
    // time, so change both together.
    const project = writeCoSimProject(
      join(work.path, "project"),
      {
        endTime: 20,
        algorithm: { type: "fixed-step", size: 0.002 },
        graphs: [{ title: "Bench", livestream, externalWindow: false }],
      },
      { fmus, connections, parameters: {} },
    );
    const config = await CoSimulationConfig.parse(project.zelPath, project.root, project.fmus, new NodeHostFs());
    const base = `http://127.0.0.1:${port}`;
    const { sessionId } = (await (await fetch(`${base}/createSession`)).json()) as { sessionId: string };
    const init = await fetch(`${base}/initialize/${sessionId}`, {
      method: "POST",
      body: new ZelConfig(config).toJSON(),
    });
    if (!init.ok) throw new Error(`initialize failed: ${await init.text()}`);
    const socket = new WebSocket(`ws://127.0.0.1:${port}/attachSession/${sessionId}`);
    // The socket must be open before the simulation is requested, or the first frames could be
    // missed.
    await new Promise((r) => socket.once("open", r));
    let frames = 0;
    let first = 0;
    let last = 0;
    // Every message counts as one frame. Timing from the first arrival to the last keeps session
    // setup and the wait for the simulate reply out of the rate.
    socket.on("message", () => {
      last = performance.now();
      if (frames++ === 0) first = last;
    });
    const body = JSON.stringify({ startTime: 0, endTime: 20, reportProgress: true, liveLogInterval: 0, logLevels: {} });
    const simulated = await fetch(`${base}/simulate/${sessionId}`, { method: "POST", body });
    if (!simulated.ok) throw new Error(`simulate failed: ${await simulated.text()}`);
    socket.close();
    await fetch(`${base}/destroy/${sessionId}`);
    return { frames, seconds: (last - first) / 1000 };
  } finally {
    // Also runs when a step above throws. The engine is stopped before its working folder, which
    // holds its download directory, is removed.
    await zel.stop();
    zel.dispose();
    work.remove();
  }
}

async function pageCost(): Promise<{ takeMs: number; drawMs: number }> {
  // The build comes first because the server below hands out its output folder.
  await build({ configFile: join(repoRoot, "tests/browser/vite.chart.config.ts") });
  const server = await servePages(join(repoRoot, "dist/chart-pages"));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(`${server.url}/line-chart.html`);
    await page.waitForFunction(() => "chartTest" in window);
    // The callback runs inside the page and cannot see this module's constants, so they are passed
    // in as an array.
    return await page.evaluate(
      async ([series, points, frames]) => {
        const c = (window as unknown as { chartTest: any }).chartTest;
        c.start(series, points);
        c.feed(points, series);
        await c.measure(frames / 5, series); // warm-up
        let takeMs = 0;
        let drawMs = 0;
        for (let round = 0; round < 3; round++) {
          const m = await c.measure(frames, series);
          // Taking is averaged per frame, drawing per round: 50 ms for 5,000 frames in each of
          // three rounds gives a takeMs of 0.01.
          takeMs += m.takeMs / frames / 3;
          drawMs += m.drawMs / 3;
        }
        return { takeMs, drawMs };
      },
      [SERIES, POINTS, FRAMES],
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The engine run is finished and stopped before the page is measured, so the two do not compete
 * for the processor.
 */
const rate = await engineFrameRate();
const framesPerSecond = rate.frames / rate.seconds;
const cost = await pageCost();
/**
 * Redraws are capped at 1000 / 150, about 6.7 per second; a slower stream redraws at most once per
 * frame.
 */
const drawsPerSecond = Math.min(framesPerSecond, 1000 / REDRAW_INTERVAL_MS);
/**
 * At 2,000 frames/s, 0.01 ms per frame and 3 ms per redraw, this is 20 + 20 = 40 ms per second.
 * Dividing by 10 below turns that into 4 % of a core.
 */
const busyMsPerSecond = framesPerSecond * cost.takeMs + drawsPerSecond * cost.drawMs;
console.log(
  `engine stand-in: ${rate.frames} frames in ${rate.seconds.toFixed(2)} s = ${framesPerSecond.toFixed(0)} frames/s (10 variables)`,
);
console.log(
  `page: ${(cost.takeMs * 1000).toFixed(1)} us to take one frame, ${cost.drawMs.toFixed(2)} ms to redraw 10 x 1000 points`,
);
console.log(
  `page busy ${busyMsPerSecond.toFixed(1)} ms per second of live stream: ${(busyMsPerSecond / 10).toFixed(1)} % of one core`,
);
// Counts taking frames only, without redraws: at 0.01 ms each the page could take 100,000 per
// second, 50 times a stream of 2,000.
console.log(
  `frames the page could take per second / frames the engine sends: ${(1000 / cost.takeMs / framesPerSecond).toFixed(1)}x`,
);
