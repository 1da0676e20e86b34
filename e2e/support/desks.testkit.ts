import { afterAll, afterEach } from "vitest";
import { closeBrowser, openDesk, startDeskHost, type Desk, type DeskHost, type DeskHostOptions, type OpenDeskOptions } from "./desk.testkit.js";

// Kept apart from desk.testkit.ts, which the benchmarks use outside the test runner.

/**
 * Desks made during a test, each with its own host process; after each test a screenshot
 * of each is kept (named after the test, with a prefix) and all are stopped.
 */
export interface DeskMaker {
  (options?: DeskHostOptions, viewport?: { width: number; height: number }, open?: OpenDeskOptions): Promise<Desk>;
  /** Stops every desk and host made so far, as a restart would. */
  stopAll(): Promise<void>;
}

export function useDesks(screenshotPrefix = ""): DeskMaker {
  const running: Array<{ host: DeskHost; desk?: Desk }> = [];
  const stop = async (screenshot?: string) => {
    for (const { host, desk } of running.splice(0)) {
      if (screenshot) await desk?.screenshot(screenshot).catch(() => {});
      await desk?.close().catch(() => {});
      await host.stop();
    }
  };
  afterEach(async (ctx) => stop(`${screenshotPrefix}${ctx.task.name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}`));
  afterAll(closeBrowser);
  const make = async (options: DeskHostOptions = {}, viewport?: { width: number; height: number }, open?: OpenDeskOptions) => {
    const host = await startDeskHost(options);
    const entry: { host: DeskHost; desk?: Desk } = { host };
    running.push(entry);
    entry.desk = await openDesk(host, viewport, open);
    return entry.desk;
  };
  return Object.assign(make, { stopAll: () => stop() });
}
