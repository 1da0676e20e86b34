/*
 * Checks versionProblems first on made-up API records, where a change to one base record must
 * yield an exact list of messages, then on the real package in types/, whose current API is
 * compared with the record in released.json. The last test asks npm what it would pack and holds
 * the answer to a fixed list of files.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { changelogVersions, currentApi, readPackageVersion, typesFolder, versionProblems, type ApiRecord } from "./types-release.js";

// types/ is the package authors depend on: publishable as it is, and versioned by the rule
// its changelog gives, checked against the record of the last released version.

const released = JSON.parse(readFileSync(join(typesFolder, "released.json"), "utf8")) as ApiRecord;
/**
 * The typings are plain marks, not hashes: versionProblems compares them for equality alone.
 */
const base: ApiRecord = { version: "1.2.3", typings: "aaa", functions: { info: null, notify: "notifications", "status.set": "status" }, listeners: ["onMessage"] };

describe("the rule for a new version of the API", () => {
  // A change is spread over base one level deep, so a case that gives functions replaces the whole
  // table, and the additions must spread base.functions first. From 1.2.3 to 1.3.0 bumpOf says
  // minor: enough for the new hide, not for the lost onMessage.
  const cases: Array<[string, Partial<ApiRecord>, string[]]> = [
    ["nothing changed", {}, []],
    ["nothing changed, a version prepared", { version: "1.2.4" }, []],
    ["comments changed, a patch", { version: "1.2.4", typings: "bbb" }, []],
    ["comments changed, no new version", { typings: "bbb" }, ["the API changed since 1.2.3: give types/package.json a new version and say what changed in types/CHANGELOG.md"]],
    ["a function added, a minor", { version: "1.3.0", typings: "bbb", functions: { ...base.functions, hide: null } }, []],
    ["a function added, only a patch", { version: "1.2.4", typings: "bbb", functions: { ...base.functions, hide: null } }, ["nookly.hide added: a new version with additions is a minor one"]],
    ["a listener removed, a minor", { version: "1.3.0", typings: "bbb", listeners: [] }, ["nookly.onMessage is gone: that breaks Nooklets written for 1.2.3, so the version must be a major one"]],
    ["a function removed, a major", { version: "2.0.0", typings: "bbb", functions: { info: null, notify: "notifications" } }, []],
    [
      "another permission, a minor",
      { version: "1.3.0", typings: "bbb", functions: { ...base.functions, notify: "status" } },
      ['nookly.notify needs "status" instead of "notifications": that breaks Nooklets written for 1.2.3, so the version must be a major one'],
    ],
    ["an older version", { version: "1.2.2" }, ["types/package.json has 1.2.2, older than the released 1.2.3"]],
  ];
  it.each(cases)("%s", (_what, change, problems) => {
    const now = { ...base, ...change };
    // The changelog passed in begins with the new version, which keeps the heading check quiet
    // here.
    expect(versionProblems(base, now, [now.version, base.version])).toEqual(problems);
  });

  it("asks for the changelog's section of the new version", () => {
    expect(versionProblems(base, { ...base, version: "1.2.4", typings: "b" }, ["1.2.3"])).toEqual(['types/CHANGELOG.md must begin with a section "## 1.2.4"']);
  });
});

describe("the types package in the repository", () => {
  it("carries a version the rule allows after the released one", () => {
    // currentApi hashes the whole text of nookly.d.ts, so even an edited comment there needs a
    // version above the recorded one.
    const now = currentApi(readPackageVersion(), readFileSync(join(typesFolder, "nookly.d.ts"), "utf8"));
    expect(versionProblems(released, now, changelogVersions(readFileSync(join(typesFolder, "CHANGELOG.md"), "utf8")))).toEqual([]);
  });

  it("packs as it is into the files it names, with nothing of the repository's", async () => {
    const listing = await new Promise<string>((resolve, reject) => {
      // A dry run writes no tarball, and skipping the scripts keeps their output out of the JSON
      // on stdout.
      execFile("npm", ["pack", "--dry-run", "--json", "--ignore-scripts"], { cwd: typesFolder }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
    });
    const [packed] = JSON.parse(listing) as Array<{ name: string; version: string; files: Array<{ path: string }> }>;
    expect(packed?.name).toBe("@nookly/types");
    expect(packed?.version).toBe(readPackageVersion());
    // sort() goes by character code, so capitalised names come first; a file newly packed must be
    // added at its sorted place.
    expect(packed?.files.map((f) => f.path).sort()).toEqual(["CHANGELOG.md", "README.md", "manifest.schema.json", "nookly.d.ts", "package.json", "testing.d.ts", "testing.js"]);
  });
});
