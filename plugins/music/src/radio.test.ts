/*
 * Exercises the pure half of the radio search without any network: the address built from a query,
 * the origin taken from a setting, the filtering of a parsed answer, and the text of a station
 * row. The expected addresses are written out in full, so a change in parameter order or encoding
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DIRECTORY, directoryBase, searchUrl, stationLine, stationsOf } from "./radio.js";

describe("the directory search", () => {
  // These four come first in every address, in the order searchUrl sets them; the comparison is on
  // text, so that order matters.
  const fixed = "limit=40&order=clickcount&reverse=true&hidebroken=true";
  it.each([
    ["by genre", { tag: "jazz" }, `${fixed}&tag=jazz`],
    ["by name", { name: "radio one & two" }, `${fixed}&name=radio+one+%26+two`],
    ["without either key", {}, fixed],
    ["with an empty name as without", { name: "" }, fixed],
  ])("%s", (_name, query, expected) => {
    // Parsing the address splits path from query but keeps the query's encoding: a space stays "+"
    // and "&" stays "%26".
    const url = new URL(searchUrl("https://dir.example", query));
    expect(url.origin + url.pathname).toBe("https://dir.example/json/stations/search");
    expect(url.search.slice(1)).toBe(expected);
  });

  it.each([
    [null, DEFAULT_DIRECTORY],
    ["not a url", DEFAULT_DIRECTORY],
    ["ftp://dir.example", DEFAULT_DIRECTORY],
    ["http://127.0.0.1:4567/some/path", "http://127.0.0.1:4567"],
  ])("takes its address from the setting %s", (setting, expected) => {
    // Null becomes an empty string, which does not parse; ftp parses but fails the protocol check;
    // the last row keeps port 4567 and loses its path.
    expect(directoryBase(setting)).toBe(expected);
  });
});

describe("the directory's answer", () => {
  it("keeps the stations that have an http or https stream, shaped as station records", () => {
    const answer = [
      { stationuuid: "u1", name: "  Lofi One ", url_resolved: "http://a.example/live", countrycode: "NL", bitrate: 128, tags: "lofi,chill", votes: 3 },
      { stationuuid: "u2", name: "No stream", url_resolved: "", countrycode: "FR" },
      { stationuuid: "u3", name: "Odd scheme", url_resolved: "javascript:alert(1)" },
      { name: "No id", url_resolved: "https://b.example/" },
      null,
      "text",
      { stationuuid: "u4", name: 5, url_resolved: "https://c.example/s", bitrate: "x" },
    ];
    // Loose values are converted rather than refused: the name 5 becomes "5" and the bitrate "x"
    // becomes 0. A missing id or an unusable stream address drops the entry.
    expect(stationsOf(answer)).toEqual([
      { id: "u1", name: "Lofi One", url: "http://a.example/live", country: "NL", bitrate: 128, tags: "lofi,chill" },
      { id: "u4", name: "5", url: "https://c.example/s", country: "", bitrate: 0, tags: "" },
    ]);
  });

  it.each([[{ stations: [] }], ["<html>"], [null], [42]])("fails on an answer that is not a list: %j", (answer) => {
    expect(() => stationsOf(answer)).toThrow();
  });

  it("writes the row's second line without empty parts", () => {
    const base = { id: "x", name: "X", url: "https://x.example" };
    expect(stationLine({ ...base, country: "DE", bitrate: 192, tags: "rock" })).toBe("DE · 192kbps · rock");
    expect(stationLine({ ...base, country: "", bitrate: 0, tags: "rock" })).toBe("rock");
  });
});
