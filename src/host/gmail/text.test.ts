/*
 * Pins the exact text that the mail helpers produce, down to single spaces and newlines, because
 * the code search reads that text. Small tables cover entities, From headers and tags one rule at
 * a time. The body tests build Gmail-style part trees and send them through bodyText, which picks
 * plain text or falls back to htmlToText. The last groups check that oversized input yields only
 * the head of the text, and that the sign-in page escapes what it inserts.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, signInPage } from "./redirect-listener.js";
import { HAYSTACK_LIMIT } from "./code.js";
import { MAX_HTML_CHARS, bodyText, decodeEntities, htmlToText, senderName } from "./text.js";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");
/**
 * Without text the body holds no data field, as for a container part. With "" it holds empty data,
 * which bodyText skips just the same.
 */
const part = (mimeType: string, text?: string, parts?: unknown[]) => ({
  mimeType,
  body: text === undefined ? { size: 0 } : { data: b64(text) },
  ...(parts ? { parts } : {}),
});

describe("entity decoding", () => {
  // Only the six exact spellings are decoded, so a capitalised &AMP; or another numeric entity
  // passes through unchanged.
  it.each([
    ["Tom &amp; Jerry", "Tom & Jerry"],
    ["&lt;b&gt;bold&lt;/b&gt;", "<b>bold</b>"],
    ["&quot;quoted&quot; and it&#39;s", `"quoted" and it's`],
    ["a&nbsp;b", "a b"],
    ["&amp;lt; stays one step", "&lt; stays one step"],
    ["&copy; &#169; &AMP; &apos;", "&copy; &#169; &AMP; &apos;"],
    [undefined, ""],
  ])("%s", (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});

describe("sender name", () => {
  // A header of another shape comes back whole. In the "The Boss" row the name scan stops at the
  // first inner quote, and the next character is "T" instead of "<", so nothing is extracted.
  it.each([
    ['"Ann Lee" <ann@example.com>', "Ann Lee"],
    ["  Ann Lee   <ann@example.com>", "Ann Lee"],
    ['"Lee, Ann" <ann@example.com>', "Lee, Ann"],
    ['"" <ann@example.com>', "ann@example.com"],
    ["<ann@example.com>", "ann@example.com"],
    ["ann@example.com", "ann@example.com"],
    ['Ann "The Boss" Lee <ann@example.com>', 'Ann "The Boss" Lee <ann@example.com>'],
    ["Ann Lee <ann@example.com> (work)", "Ann Lee <ann@example.com> (work)"],
    ["Ann Lee <ann@example.com", "Ann Lee <ann@example.com"],
    ["", ""],
  ])("%s", (from, expected) => {
    expect(senderName(from)).toBe(expected);
  });
});

describe("body text", () => {
  it("joins the plain-text parts depth-first, each with a newline, and ignores the HTML", () => {
    const payload = part("multipart/mixed", undefined, [
      part("multipart/alternative", undefined, [part("text/plain", "Your code: 482913"), part("text/html", "<p>HTML 999999</p>")]),
      part("text/plain", "Footer"),
      part("application/pdf", "%PDF-1.7"),
    ]);
    expect(bodyText(payload)).toBe("Your code: 482913\nFooter\n");
  });

  it("reads a part before its sub-parts", () => {
    expect(bodyText(part("text/plain", "parent", [part("text/plain", "child")]))).toBe("parent\nchild\n");
  });

  it("falls back to the HTML parts when there is no plain text", () => {
    // The empty plain part adds nothing, not even its newline, so the HTML is used. Of the two
    // final newlines one comes from </div> and one is added after each part.
    const payload = part("multipart/alternative", undefined, [
      part("text/plain", ""),
      part("text/html", "<p>Caf\u00e9 code</p><div>A1B2C3</div>"),
    ]);
    expect(bodyText(payload)).toBe(" Caf\u00e9 code\n A1B2C3\n\n");
  });

  it.each([null, "text", { parts: "nope" }, { mimeType: "text/plain", body: null }])("gives nothing for %j", (payload) => {
    expect(bodyText(payload)).toBe("");
  });
});

describe("HTML to text", () => {
  // Each opening tag leaves a space and each block end a newline: table, tr and td give the three
  // leading spaces, and </td></tr> the double newline. A style element swallows everything up to
  // the first matching closer, a nested <style> included; without a closer only its opening tag
  // goes.
  it.each([
    ["<p>Hello</p><p>World</p>", " Hello\n World\n"],
    ["a<br>b<BR/>c<br />d<br class=x>e", "a\nb\nc\nd\ne"],
    ["<h1>Title</h1><H2>Sub</H2>", " Title\n Sub\n"],
    ["<table><tr><td>1</td><td>2</td></tr></table>", "   1\n 2\n\n "],
    ["<pre>x</pre>", " x "],
    ["<p>x</p >", " x\n"],
    ['<style type="text/css">p{color:red}</style>text', " text"],
    ["<STYLE>x</Style >y<script src=a.js></SCRIPT>z", " y z"],
    ["<style>a<style>b</style>c", " c"],
    ["<style>x</style>y<style>z", " y z"],
    ["<style>never closed<p>b", " never closed b"],
    ["<styles>x</styles>", " x "],
    ["3 <> 4", "3 <> 4"],
    ["x < y", "x < y"],
    ["&lt;b&gt;not a tag&lt;/b&gt;", "<b>not a tag</b>"],
  ])("%s", (html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });
});

describe("huge and hostile bodies", () => {
  const html = (text: string) => part("text/html", text);
  // The expected values depend on which limit bites first. The 40 million character tag loses its
  // ">" when the HTML is cut to MAX_HTML_CHARS, so it stays as raw text, while the one million
  // character tag fits and shrinks to a space. The long style element loses its closer in the same
  // cut, so its content shows up as text.
  it.each([
    ["six million tags", html("<b>1</b>".repeat(1_000_000)), " 1 ".repeat(HAYSTACK_LIMIT).slice(0, HAYSTACK_LIMIT)],
    ["thirty million characters of entities", html("&amp;".repeat(6_000_000)), "&".repeat(HAYSTACK_LIMIT)],
    ["a million style elements never closed", html("<style>".repeat(1_000_000)), " ".repeat(HAYSTACK_LIMIT)],
    ["one tag longer than the part read", html(`<a ${"x".repeat(40_000_000)}>after`), `<a ${"x".repeat(HAYSTACK_LIMIT - 3)}`],
    ["one tag of a million characters", html(`<a ${"x".repeat(1_000_000)}>after`), " after\n"],
    ["markup past the part read", html(`<style>${"y".repeat(MAX_HTML_CHARS)}</style>Your code 123456`), " " + "y".repeat(HAYSTACK_LIMIT - 1)],
    ["a plain part of fifty million characters", part("text/plain", "7".repeat(50_000_000)), "7".repeat(HAYSTACK_LIMIT)],
  ])("%s: only the head of the text comes back", (_name, payload, expected) => {
    expect(bodyText(payload)).toBe(expected);
  });

  const mixed = Array.from(
    { length: 1000 },
    (_, i) => `<div class="r${i}">Row ${i} &amp; caf\u00e9 &lt;${i}&gt;<br>x&nbsp;y</div><style>.r${i}{}</style><script>var a${i}</script>`,
  ).join("");

  it.each([1, 7, 100, 5000, 20_000])("stops at %i characters with the head of the whole conversion", (limit) => {
    // An infinite limit gives the reference text. The length check makes sure that even the
    // largest limit in the table really cuts something off.
    const whole = htmlToText(mixed, Number.POSITIVE_INFINITY);
    expect(whole.length).toBeGreaterThan(20_000);
    expect(htmlToText(mixed, limit)).toBe(whole.slice(0, limit));
  });
});

describe("sign-in page", () => {
  it("escapes the texts it inserts", () => {
    expect(escapeHtml(`<img src=x onerror="a('&')">`)).toBe("&#60;img src=x onerror=&#34;a(&#39;&#38;&#39;)&#34;&#62;");
    expect(signInPage("<script>alert(1)</script>")).toContain("<h1>&#60;script&#62;alert(1)&#60;/script&#62;</h1>");
  });
});
