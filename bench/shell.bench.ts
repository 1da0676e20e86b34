/*
 * Prints three desk figures, each beside a baseline from the same run. First come five pairs of
 * bare page load and full host start, by turns, each starting its own process. Then one host, desk
 * and panel stay up for the hotkey presses and for the batches of calls and echoes. The hotkey
 * line is printed only after those batches, because its baseline is their median echo.
 */
import { spawn } from "node:child_process";
import { closeBrowser, openDesk, sharedBrowser, startDeskHost } from "../e2e/support/desk.testkit.js";
import { batchScript, describeRoundTrips, inTurns, type Batch } from "./round-trips.js";
import { median, ms, percentile, ratio } from "./stats.js";

// Start-up, hotkey and host-operation costs of the desk, each against a baseline
// measured in the same run on the same machine.

const ROUNDS = 5;

async function bareServerPageLoad(): Promise<number> {
  // Baseline: a node process that serves a page with one frame, loaded by the same browser.
  const started = performance.now();
  // The child listens on port 0, so the system picks a free port, and the child prints it for the
  // reader below.
  const child = spawn(
    process.execPath,
    [
      "-e",
      `const s=require("http").createServer((q,r)=>{r.setHeader("content-type","text/html");r.end(q.url==="/f"?"<p>f</p>":"<iframe src=/f></iframe>")});s.listen(0,"127.0.0.1",()=>console.log("port "+s.address().port))`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve) => {
    child.stdout.on("data", (d) => {
      const m = /port (\d+)/.exec(String(d));
      if (m) resolve(Number(m[1]));
    });
  });
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  // Index 0 is the page itself, so index 1 is the `/f` frame.
  await page.frames()[1]?.waitForLoadState("domcontentloaded");
  // The clock stops before the context and the child are closed, so teardown is not counted.
  const elapsed = performance.now() - started;
  await context.close();
  child.kill();
  return elapsed;
}

async function hostStartToPanelLoaded(): Promise<number> {
  const started = performance.now();
  const host = await startDeskHost();
  const desk = await openDesk(host);
  const panel = await desk.frame("panel");
  // An existing frame is not enough: the clock runs until `.name` carries a title containing
  // "Ctrl".
  await panel.waitForFunction(() => document.querySelector(".name")?.getAttribute("title")?.includes("Ctrl"));
  const elapsed = performance.now() - started;
  await desk.close();
  await host.stop();
  return elapsed;
}

export async function run(): Promise<void> {
  const baseline: number[] = [];
  const start: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    baseline.push(await bareServerPageLoad());
    start.push(await hostStartToPanelLoaded());
  }
  console.log(`host start to panel page loaded: ${ms(median(start))} median, ${ratio(median(start), median(baseline))} a bare node server + framed page (${ms(median(baseline))})`);

  const host = await startDeskHost();
  const desk = await openDesk(host);
  const panel = await desk.frame("panel");
  // Everything below calls `window.nooklyHost` inside the panel, so the bridge has to be there
  // first.
  await panel.waitForFunction(() => typeof window.nooklyHost?.call === "function");

  // Hotkey press to the panel drawn visible by the desk, against an echo round trip from the desk.
  const hotkey: number[] = [];
  for (let i = 0; i < 20; i++) {
    await panel.evaluate('window.nooklyHost.call("hidePanel")');
    // Without waiting for the hidden state, the wait after the key press could pass at once on the
    // visibility left from before.
    await desk.page.waitForFunction(() => document.querySelector<HTMLIFrameElement>('iframe.window[data-page="panel"]')?.dataset.visible === "false");
    const t0 = performance.now();
    await desk.page.keyboard.press("Control+Alt+KeyD");
    // Polled every 4 ms, so a sample can end a few milliseconds after the change, and it includes
    // the browser driver's own traffic.
    await desk.page.waitForFunction(
      () => document.querySelector<HTMLIFrameElement>('iframe.window[data-page="panel"]')?.dataset.visible === "true",
      undefined,
      { polling: 4, timeout: 5000 },
    ).catch(async (err: unknown) => {
      // A timeout alone says little, so the error is rethrown with the round, the panel's window
      // state and the focused window.
      throw new Error(`round ${i}: ${JSON.stringify(await desk.windowState("panel"))} focus ${await desk.focusedWindow()}: ${String(err)}`);
    });
    hotkey.push(performance.now() - t0);
  }

  // Host operations from the panel page against raw echoes over the same channel.
  const setup = (kind: "call" | "echo") => `
      const kind = ${JSON.stringify(kind)};
      const bridge = window.nooklyHost;
      let echoId = 1e6;
      const waiting = new Map();
      const off = bridge.onMessage((m) => { if (m.t === "echo") waiting.get(m.id)?.(); });
      cleanup = off;
      const once = () => kind === "call"
        ? bridge.call("hotkeyText")
        : new Promise((resolve) => {
            const id = ++echoId;
            waiting.set(id, () => { waiting.delete(id); resolve(); });
            bridge.post({ t: "echo", id, payload: "Ctrl+Alt+D" });
          });`;
  // Six measured batches of each kind after one warm-up each; a batch makes 1,000 calls one after
  // another, then 1,000 more with up to 64 waiting at once.
  const { calls, echoes } = await inTurns((kind) => panel.evaluate(batchScript(setup(kind), 1000, 64)) as Promise<Batch>, 6);
  const echoMedian = median(echoes.flatMap((b) => b.times));

  // With 20 samples the p99 is rank 20 of 20, the slowest press.
  console.log(`hotkey press to panel visible: ${ms(median(hotkey))} median, p99 ${ms(percentile(hotkey, 99))}, ${ratio(median(hotkey), echoMedian)} an echo round trip`);
  for (const line of describeRoundTrips("host operation (hotkeyText)", calls, echoes)) console.log(line);

  await desk.close();
  await host.stop();
  await closeBrowser();
}
