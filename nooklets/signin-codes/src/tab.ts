import type { StatusInput } from "../../../types/nookly.js";
import { COPIED_MAX, ageText, freshCodes, readCopied, statusFor, withCopied } from "./codes.js";
import { byId, el } from "./dom.js";
import { OFFLINE, plainError } from "./errors.js";
import { readInbox, readStatus, type CodeRecord } from "./records.js";

// The sign-in codes tab: Gmail's sign-in runs in the host, so this page only ever sees the
// account's address and what the inbox answer holds. It keeps looking while the panel is
// hidden, so the pill's dot shows a code that arrives meanwhile.

const POLL_MS = 15_000;
const TICK_MS = 20_000;
const COPIED_KEY = "copied";
const NOT_SET_UP = "Google sign-in isn't set up in this copy of Nookly yet";

const signin = byId("signin");
const signinText = byId("signin-text");
const connectButton = byId<HTMLButtonElement>("connect");
const account = byId("account");
const email = byId("email");
const refreshButton = byId<HTMLButtonElement>("refresh");
const disconnectButton = byId<HTMLButtonElement>("disconnect");
const error = byId("error");
const list = byId("codes");
const note = byId("note");

type View = "loading" | "not-set-up" | "signed-out" | "signing-in" | "signed-in";

let view: View = "loading";
let codes: CodeRecord[] = [];
let copied = readCopied(localStorage.getItem(COPIED_KEY));
let published: StatusInput | null = null;
let looking = false;
let lastCopied: string | null = null;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function accent(): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue("--accent").trim();
  return /^#[0-9a-f]{3,8}$/i.test(value) ? value : "#3ecf8e";
}

function publish(): void {
  const status = view === "signed-in" ? statusFor(freshCodes(codes, new Set(copied), Date.now()), accent()) : { dots: [], tooltip: "" };
  if (published !== null && JSON.stringify(published) === JSON.stringify(status)) return;
  published = status;
  nookly.status.set(status).catch((err: unknown) => (error.textContent = `No status dot: ${messageOf(err)}`));
}

function show(next: View, address: string | null = null): void {
  view = next;
  signin.classList.toggle("hidden", next === "signed-in" || next === "loading");
  account.classList.toggle("hidden", next !== "signed-in");
  list.classList.toggle("hidden", next !== "signed-in");
  connectButton.classList.toggle("hidden", next === "not-set-up");
  connectButton.disabled = next === "signing-in";
  connectButton.textContent = next === "signing-in" ? "Waiting for your browser..." : "Sign in with Google";
  if (next === "not-set-up") signinText.textContent = `${NOT_SET_UP}.`;
  else if (next === "signing-in") signinText.textContent = "Finish signing in on Google's page in your browser, then come back here.";
  else signinText.textContent = "Nookly opens Google's sign-in page in your browser. This Nooklet reads your mail only through Nookly and never sees your password.";
  if (address !== null) email.textContent = address;
  if (next !== "signed-in") codes = [];
  render();
}

function row(code: CodeRecord, fresh: boolean, now: number): HTMLElement {
  const from = code.from || "Unknown sender";
  const isCopied = lastCopied === code.id;
  const copy = el("button", { type: "button", class: fresh ? "copy" : "ghost copy", "aria-label": `Copy code ${code.code} from ${from}` }, [isCopied ? "Copied" : "Copy"]);
  copy.addEventListener("click", () => void copyCode(code));
  return el("div", { class: fresh ? "code fresh" : "code", role: "listitem", "data-id": code.id }, [
    el("span", { class: "value" }, [code.code]),
    el("div", { class: "grow who" }, [el("div", { class: "ellipsis from" }, [from]), el("div", { class: "small muted sub" }, [el("span", { class: "ellipsis subject" }, [code.subject]), el("span", { class: "age" }, [ageText(code.time, now)])])]),
    copy,
  ]);
}

function render(): void {
  const now = Date.now();
  const fresh = new Set(freshCodes(codes, new Set(copied), now).map((c) => c.id));
  const focused = document.activeElement instanceof HTMLButtonElement && list.contains(document.activeElement) ? document.activeElement.closest<HTMLElement>(".code")?.dataset.id : undefined;
  list.replaceChildren(...codes.map((c) => row(c, fresh.has(c.id), now)));
  if (view === "signed-in" && codes.length === 0) list.append(el("div", { class: "empty" }, ["No sign-in codes in the last 30 minutes"]));
  if (focused) list.querySelector<HTMLButtonElement>(`.code[data-id="${CSS.escape(focused)}"] button`)?.focus();
  publish();
}

async function copyCode(code: CodeRecord): Promise<void> {
  try {
    await nookly.copyText(code.code);
  } catch (err) {
    error.textContent = `Could not copy the code: ${messageOf(err)}`;
    return;
  }
  copied = withCopied(copied, code.id);
  try {
    localStorage.setItem(COPIED_KEY, JSON.stringify(copied.slice(-COPIED_MAX)));
  } catch {
    // Only the dot depends on it, and only until the code is ten minutes old.
  }
  lastCopied = code.id;
  error.textContent = "";
  note.textContent = `Copied ${code.code} from ${code.from || "an unknown sender"}`;
  render();
}

function failed(err: unknown): void {
  const plain = plainError(messageOf(err));
  error.textContent = plain.text;
  if (plain.signedOut) show("signed-out");
}

async function look(): Promise<void> {
  if (view !== "signed-in" || looking) return;
  if (!navigator.onLine) {
    error.textContent = OFFLINE;
    render();
    return;
  }
  looking = true;
  try {
    const inbox = readInbox(await nookly.gmail.inbox(20));
    if (!inbox) throw new Error("Gmail's answer could not be read");
    if (view !== "signed-in") return;
    codes = inbox.codes;
    if (inbox.email) email.textContent = inbox.email;
    error.textContent = "";
    render();
  } catch (err) {
    if (view === "signed-in") failed(err);
  } finally {
    looking = false;
  }
}

async function start(): Promise<void> {
  try {
    const status = readStatus(await nookly.gmail.status());
    if (!status) throw new Error("Gmail's answer could not be read");
    if (!status.configured) show("not-set-up");
    else if (!status.connected) show("signed-out");
    else {
      show("signed-in", status.email ?? "");
      await look();
    }
  } catch (err) {
    show("signed-out");
    failed(err);
  }
}

connectButton.addEventListener("click", async () => {
  error.textContent = "";
  note.textContent = "";
  show("signing-in");
  try {
    const status = readStatus(await nookly.gmail.connect());
    if (!status?.connected) throw new Error("Sign-in failed");
    show("signed-in", status.email ?? "");
    note.textContent = `Signed in as ${status.email ?? "your Google account"}`;
    await look();
  } catch (err) {
    show("signed-out");
    failed(err);
  }
});

disconnectButton.addEventListener("click", async () => {
  disconnectButton.disabled = true;
  try {
    await nookly.gmail.disconnect();
    error.textContent = "";
    note.textContent = "Signed out of Gmail";
    show("signed-out");
  } catch (err) {
    failed(err);
  } finally {
    disconnectButton.disabled = false;
  }
});

refreshButton.addEventListener("click", () => void look());
nookly.onShown(() => void look());
window.addEventListener("online", () => void look());
window.addEventListener("offline", () => {
  if (view === "signed-in") error.textContent = OFFLINE;
});

void start().then(() => {
  document.body.dataset.ready = "true";
});
setInterval(() => void look(), POLL_MS);
setInterval(render, TICK_MS);
