import { beforeAll, describe, expect, it } from "vitest";
import { builtHostPages, crawlHostPages, ensurePagesBuilt } from "./built-pages.testkit.js";

beforeAll(() => ensurePagesBuilt(), 60_000);

describe("the built host pages on the app scheme", () => {
  it("builds the panel and the pill", () => {
    expect(builtHostPages()).toEqual(expect.arrayContaining(["panel", "pill"]));
  });

  it("answers every address the panel and pill load, each with its own type", async () => {
    const { statuses, failures } = await crawlHostPages();
    expect(failures).toEqual([]);
    // The run-time sheet of the Vault pane and the sheets' shared import are among them.
    expect([...statuses.keys()]).toEqual(expect.arrayContaining(["nookly-app://app/assets/vault.css", "nookly-app://app/assets/host-page.css"]));
  });
});
