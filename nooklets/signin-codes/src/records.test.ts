import { describe, expect, it } from "vitest";
import { readInbox, readStatus } from "./records.js";

describe("the Gmail status as read", () => {
  it.each([
    [{ configured: true, connected: true, email: "ann@example.com" }, { configured: true, connected: true, email: "ann@example.com" }],
    [{ configured: true, connected: false, email: null }, { configured: true, connected: false, email: null }],
    [{ configured: false, connected: false }, { configured: false, connected: false, email: null }],
    [{ configured: "yes", connected: false }, null],
    [null, null],
    [[true, true], null],
  ])("%j reads as %j", (answer, status) => {
    expect(readStatus(answer)).toEqual(status);
  });
});

describe("the inbox as read", () => {
  const code = (id: string, time: number, more: object = {}) => ({ code: "123456", id, from: "Acme", subject: "Your code", time, ...more });

  it("keeps the codes that fit, newest first, and the account", () => {
    const answer = {
      email: "ann@example.com",
      unreadCount: 3,
      messages: [],
      codes: [code("a", 10), code("b", 30), { id: "c", time: 20 }, code("d", 40, { code: "" }), code("e", Number.NaN), code("f", 20, { from: 7, subject: null })],
    };
    expect(readInbox(answer)).toEqual({
      email: "ann@example.com",
      codes: [code("b", 30), code("f", 20, { from: "", subject: "" }), code("a", 10)],
    });
  });

  it.each([[null], [{ email: "x", codes: "none" }], [[]]])("is nothing for %j", (answer) => {
    expect(readInbox(answer)).toBeNull();
  });
});
