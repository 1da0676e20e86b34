/*
 * Draws the wallet screens inside the shared layer and passes each user action to the host, which
 * answers with the result to draw next. A "wallet-screen" notice starts a flow: setup, settings or
 * the approval of a send. Each step builds a frame, and showing it replaces the one before. The
 * steps share the phrase words, a set of secret fields and a sending flag through one closure.
 * Leaving goes through a single close routine that waits for the host's consent, then wipes the
 * secrets and empties the layer.
 */
import { el } from "../../dom.js";
import { host, onNotice } from "../../bridges/host-client.js";
import type { SendResult, ShownQuote, WalletScreenNotice, WalletStatus } from "../../../shared/ops/wallet.js";
import type { PaneContext } from "../pane.js";
import type { WalletLayer } from "../wallet-layer.js";
import { drawPositions, feeText, localDecimal, separatorsOf, shortAddress, usdText } from "./format.js";
import { actions, button, errorLine, masked, onEnter, plain, row, screen, text, wordGrid, type ScreenFrame } from "./ui.js";

// The host's own wallet screens, over the whole panel: setup, wallet settings and the
// approval of a send a plugin asked for. The phrase and the password live here only while
// a screen shows them; closing empties the layer and drops them.

export interface WalletScreensContext extends Pick<PaneContext, "toast" | "errorText"> {
  /**
   * Its open state also gates the Escape handler and the close routine here, so closing does
   * nothing while the layer is hidden.
   */
  readonly walletLayer: WalletLayer;
}

const STYLESHEET = "/assets/wallet.css";
/**
 * Used for the Network row of the approval; a chain without an entry here is shown by its raw key.
 */
const CHAIN_NAMES = { btc: "Bitcoin", eth: "Ethereum", sol: "Solana" } as const;

function addStylesheet(): void {
  // The data attribute marks a link that is already in the page, so a second call adds no
  // duplicate.
  if (document.querySelector("link[data-wallet-css]")) return;
  document.head.append(el("link", { attrs: { rel: "stylesheet", href: STYLESHEET, "data-wallet-css": "" } }));
}

/**
 * Draws nothing by itself: it registers the notice handler and a document-wide key handler, and
 * the host's first notice opens a screen. Neither listener is removed here, so calling it twice
 * would handle every notice and key twice.
 */
export function startWalletScreens(ctx: WalletScreensContext): void {
  addStylesheet();
  const layer = ctx.walletLayer;
  // Comes from the latest notice and is passed to the first screen of each flow; later steps pass
  // null instead.
  let requester = "";
  // True only while the host is confirming a send. It blocks both a second submit and every way of
  // closing.
  let sending = false;
  /** The new phrase's words while the setup screens show them. */
  let words: string[] | null = null;
  /** Every field that held a secret on the current request, emptied when it ends. */
  const secretFields = new Set<HTMLInputElement | HTMLTextAreaElement>();
  /** Close controls of the screen on show; disabled while a send runs. */
  let closeControls: HTMLButtonElement[] = [];

  // Read at each use instead of once at start, so a changed browser language applies to the next
  // screen drawn.
  const marks = () => separatorsOf(navigator.language);

  // Ends the hold on secrets: empties registered fields even if their screen has already been
  // replaced, then blanks the word array in place. Because the array itself is overwritten, any
  // other reference to it sees empty strings too. Calling it with nothing held is harmless.
  function forget(): void {
    for (const field of secretFields) field.value = "";
    secretFields.clear();
    if (words) words.fill("");
    words = null;
  }

  // Returns the same field so that it can wrap the expression that creates it. A field stays
  // registered across screen changes until the next wipe, which is why stepping back and forth in
  // setup leaves no typed value behind.
  function secret<T extends HTMLInputElement | HTMLTextAreaElement>(field: T): T {
    secretFields.add(field);
    return field;
  }

  // Every screen goes through here, so its close control is wired and the list of controls to
  // disable matches what is visible. Pass extra buttons that close, such as Cancel or Done; they
  // must already have their own click handler. Call it once per frame, since each call adds
  // another listener.
  function show(frame: ScreenFrame, extraClose: HTMLButtonElement[] = []): void {
    frame.close.addEventListener("click", () => void requestClose());
    closeControls = [frame.close, ...extraClose];
    layer.open(frame.element);
    // Runs after the layer has opened, because an element outside the document can't take focus.
    // Screens without a field leave focus as it is.
    frame.element.querySelector<HTMLElement>("input, textarea")?.focus();
  }

  // The one way out, used by close controls, Escape and the end of a removal. The host is asked
  // first and must answer exactly true; a refusal or a failed call leaves the screen and its
  // secrets as they are.
  async function requestClose(): Promise<void> {
    if (sending || !layer.isOpen()) return;
    let closed = false;
    try {
      closed = (await host.closeWalletScreen()) === true;
    } catch {
      closed = false;
    }
    if (!closed) return;
    forget();
    layer.close();
  }

  const closeButton = (label: string, cls = "wallet-button") => button(label, () => void requestClose(), cls);

  /** Runs an operation with its button disabled; a failure goes to the error line. */
  async function run<T>(action: HTMLButtonElement, error: HTMLElement, work: () => Promise<T>, busyLabel?: string): Promise<T | undefined> {
    // Remembered before the busy label replaces it, so the button gets its own text back after
    // success and failure alike. Callers see undefined when the work threw, which they must tell
    // apart from a false answer.
    const label = action.textContent ?? "";
    action.disabled = true;
    if (busyLabel) action.textContent = busyLabel;
    error.textContent = "";
    try {
      return await work();
    } catch (err) {
      error.textContent = ctx.errorText(err);
      return undefined;
    } finally {
      action.disabled = false;
      if (busyLabel) action.textContent = label;
    }
  }

  // ---- setup ---------------------------------------------------------------------------------

  /** A line that shows what the host says about the wallet file, when it says anything. */
  function fileNoticeLine(): HTMLParagraphElement {
    // Returned hidden at once so the screen need not wait for the host. The answer fills it later;
    // an empty answer, a non-text one or a failure keeps it hidden.
    const line = text("", "wallet-warning wallet-file-notice");
    line.hidden = true;
    void host.walletFileNotice().then(
      (notice) => {
        if (typeof notice !== "string" || notice === "") return;
        line.textContent = notice;
        line.hidden = false;
      },
      () => {},
    );
    return line;
  }

  function setupStart(): void {
    const frame = screen("setup-start", "Set up your wallet", requester, [
      fileNoticeLine(),
      text("One recovery phrase gives you Bitcoin, Ethereum and Solana accounts. It's encrypted with a password you choose and locked to this Windows account."),
      el("div", { class: "wallet-choices" }, [
        button("Create a new wallet", () => void createNew(), "wallet-button primary"),
        button("I already have a recovery phrase", () => importPhrase()),
      ]),
      text("Works with phrases from Phantom, MetaMask, Exodus, Trust Wallet and other standard wallets.", "wallet-note"),
    ]);
    show(frame);
  }

  async function createNew(): Promise<void> {
    try {
      const answer = await host.generatePhrase();
      // A phrase from an earlier attempt is blanked before its array is replaced, since the shared
      // wipe only reaches the array held now.
      if (words) words.fill("");
      words = Array.isArray(answer) ? answer.map(String) : [];
    } catch (err) {
      ctx.toast(ctx.errorText(err));
      return;
    }
    newPhrase();
  }

  // Reads the held words instead of asking the host, so returning from the word check shows the
  // same phrase. The checkbox is new each time and starts unticked, which keeps Next disabled
  // until the user confirms again.
  function newPhrase(): void {
    const shown = words ?? [];
    const box = el("input", { attrs: { type: "checkbox" } });
    const next = button("Next", () => wordCheck(), "wallet-button primary");
    next.disabled = true;
    box.addEventListener("change", () => (next.disabled = !box.checked));
    const frame = screen("new-phrase", "Your recovery phrase", null, [
      el("div", { class: "wallet-warning" }, [
        el("strong", { text: "Write these 12 words down on paper, in order." }),
        " Anyone with them can take your crypto. Nookly can't recover them for you. Don't screenshot them or save them on this PC.",
      ]),
      wordGrid(shown),
      el("label", { class: "wallet-check" }, [box, el("span", { text: "I wrote them down somewhere safe" })]),
      actions([next]),
    ]);
    show(frame);
  }

  function wordCheck(): void {
    // Positions count from 0 and are drawn afresh on every visit. For 2, 5 and 11 the labels read
    // "Word #3", "Word #6" and "Word #12", while the answers go to the host under the keys "2",
    // "5" and "11".
    const positions = drawPositions(words?.length ?? 12, 3);
    const fields = positions.map((n) => ({ n, ...plain(`Word #${n + 1}`) }));
    for (const f of fields) secret(f.input);
    const error = errorLine();
    const check = button("Check", () => void submit(), "wallet-button primary");
    async function submit(): Promise<void> {
      const answers: Record<string, string> = {};
      for (const f of fields) answers[String(f.n)] = f.input.value;
      // The host does the comparison. True moves on, false shows the mismatch text, and undefined
      // means the call failed and its error is already on the line.
      const ok = await run(check, error, () => host.checkWords(answers));
      if (ok === true) passwordScreen(null);
      else if (ok === false) error.textContent = "Those don't match. Check your paper copy, or go back and look at the words again.";
    }
    const last = fields.at(-1);
    if (last) onEnter(last.input, () => void submit());
    const frame = screen("word-check", "Check your phrase", null, [
      text("Type these words from your paper copy."),
      ...fields.map((f) => f.row),
      error,
      actions([button("Show the words again", () => newPhrase()), check]),
    ]);
    show(frame);
  }

  function importPhrase(): void {
    const area = secret(el("textarea", { class: "wallet-field wallet-phrase", attrs: { rows: "4", placeholder: "word1 word2 word3 ...", spellcheck: "false", autocomplete: "off", autocapitalize: "off" } }));
    const error = errorLine();
    const next = button("Next", () => void submit(), "wallet-button primary");
    async function submit(): Promise<void> {
      // Sent as typed, without trimming or splitting here; the same string is handed on to the
      // password screen once the host accepts it.
      const phrase = area.value;
      const ok = await run(next, error, () => host.validatePhrase(phrase));
      if (ok === true) passwordScreen(phrase);
      else if (ok === false) error.textContent = "That phrase isn't valid. Check the spelling and the order of the words.";
    }
    const frame = screen("import", "Import a recovery phrase", null, [text("Type your 12 or 24 words, separated by spaces."), area, error, actions([next])]);
    show(frame);
  }

  /** The password for a new wallet (`phrase` null) or for an imported phrase. */
  function passwordScreen(phrase: string | null): void {
    const first = masked("Password");
    const second = masked("Type it again");
    secret(first.input);
    secret(second.input);
    const error = errorLine();
    const create = button("Create wallet", () => void submit(), "wallet-button primary");
    async function submit(): Promise<void> {
      // Enter in the second field calls this directly and bypasses the disabled button, so the
      // check stops a second wallet request while one is running.
      if (create.disabled) return;
      const password = first.input.value;
      // Both checks run before the host is called: a 7-character password stops here, and 8
      // characters pass on to the comparison.
      if (password.length < 8) return void (error.textContent = "Use at least 8 characters");
      if (password !== second.input.value) return void (error.textContent = "The passwords don't match");
      // A null phrase makes the host create the wallet from the phrase it generated; any other
      // value is imported. On failure the status is undefined and the form stays for another try.
      const status = await run(create, error, () => (phrase === null ? host.createWallet(password) : host.importWallet(phrase, password)), "Encrypting...");
      if (status) ready(status);
    }
    onEnter(second.input, () => void submit());
    const frame = screen("password", "Choose a wallet password", null, [
      text("You'll type it to approve every send and to see your phrase. If you forget it, you can import your recovery phrase again."),
      first.row,
      second.row,
      error,
      actions([create]),
    ]);
    show(frame);
  }

  function ready(status: WalletStatus): void {
    // Setup is complete, so the phrase and both password fields are wiped before the addresses are
    // drawn.
    forget();
    const addresses = status.exists ? status.addresses : { btc: "", eth: "", sol: "" };
    const done = closeButton("Done", "wallet-button primary");
    const frame = screen("ready", "Wallet ready", null, [
      text("Your addresses:"),
      row("Bitcoin", addresses.btc, "wallet-address"),
      row("Ethereum", addresses.eth, "wallet-address"),
      row("Solana", addresses.sol, "wallet-address"),
      fileNoticeLine(),
      actions([done]),
    ]);
    show(frame, [done]);
  }

  // ---- wallet settings -----------------------------------------------------------------------

  async function settings(): Promise<void> {
    let status: WalletStatus;
    try {
      status = await host.walletStatus();
    } catch (err) {
      ctx.toast(ctx.errorText(err));
      return;
    }
    // Without a wallet there is nothing to manage, so the same request continues as setup.
    if (!status.exists) return setupStart();
    const network = status.network;
    const net = (label: string, name: "mainnet" | "testnet") => {
      const b = button(label, () => void switchTo(name), name === network ? "wallet-button wallet-net active" : "wallet-button wallet-net");
      b.setAttribute("aria-pressed", String(name === network));
      return b;
    };
    async function switchTo(name: "mainnet" | "testnet"): Promise<void> {
      try {
        await host.setWalletNetwork(name);
      } catch (err) {
        ctx.toast(ctx.errorText(err));
      }
      // Runs after success and failure alike, so the highlighted button reflects the network the
      // host reports, not the one clicked.
      await settings();
    }
    const frame = screen("settings", "Wallet settings", requester, [
      el("div", { class: "wallet-network" }, [el("span", { class: "wallet-row-label", text: "Network" }), net("Main", "mainnet"), net("Test", "testnet")]),
      text("Test networks use free test coins (Bitcoin testnet4, Ethereum Sepolia, Solana devnet), for trying things out.", "wallet-note"),
      el("div", { class: "wallet-choices" }, [
        button("Show recovery phrase", () => revealForm()),
        button("Change password", () => changeForm()),
        button("Remove wallet from this PC", () => removeForm(), "wallet-button danger"),
      ]),
    ]);
    show(frame);
  }

  /** The form every password-confirmed action shares. */
  function confirmed(kind: string, title: string, lead: Array<Node | string>, extra: Array<{ row: HTMLElement; input: HTMLInputElement }>, label: string, act: (password: string, error: HTMLElement) => Promise<unknown>): void {
    // Supplies the password field, error line, Back button and busy handling; the caller supplies
    // only the action. An action may reject input by writing to the error line and returning
    // normally, since the line is cleared before the action starts and not touched afterwards.
    const password = masked("Wallet password");
    secret(password.input);
    for (const f of extra) secret(f.input);
    const error = errorLine();
    const action = button(label, () => void submit(), "wallet-button primary");
    async function submit(): Promise<void> {
      // Guards the Enter key, which reaches this function even while the button is disabled.
      if (action.disabled) return;
      error.textContent = "";
      await run(action, error, () => act(password.input.value, error));
    }
    onEnter(password.input, () => void submit());
    const frame = screen(kind, title, null, [el("p", { class: "wallet-text" }, lead), ...extra.map((f) => f.row), password.row, error, actions([button("Back", () => void settings()), action])]);
    show(frame);
  }

  function revealForm(): void {
    confirmed("reveal", "Show recovery phrase", ["Make sure nobody can see your screen."], [], "Show", async (password) => {
      const answer = await host.revealPhrase(password);
      revealed(Array.isArray(answer) ? answer.map(String) : []);
    });
  }

  function revealed(shown: string[]): void {
    // Must come before the new words are stored: wiping afterwards would blank the very array
    // about to be drawn. It also empties the password just used.
    forget();
    words = shown;
    const frame = screen("revealed", "Your recovery phrase", null, [
      el("div", { class: "wallet-warning" }, ["Never type these into a website or share them. Support staff will never ask for them."]),
      wordGrid(shown),
      actions([
        button(
          "Hide",
          () => {
            forget();
            void settings();
          },
          "wallet-button primary",
        ),
      ]),
    ]);
    show(frame);
  }

  function changeForm(): void {
    const first = masked("New password");
    const second = masked("New password again");
    // The new password is checked locally first, so a short or mismatched one never reaches the
    // host. If the host refuses the change, the error propagates to the shared form and the fields
    // keep their values.
    confirmed("change", "Change password", ["Type your current password, then the new one."], [first, second], "Change", async (password, error) => {
      const next = first.input.value;
      if (next.length < 8) return void (error.textContent = "Use at least 8 characters for the new password");
      if (next !== second.input.value) return void (error.textContent = "The new passwords don't match");
      await host.changeWalletPassword(password, next);
      ctx.toast("Wallet password changed");
      forget();
      await settings();
    });
  }

  function removeForm(): void {
    const word = plain("Type REMOVE");
    confirmed(
      "remove",
      "Remove wallet",
      ["This deletes the wallet from this PC. ", el("strong", { text: "Your crypto stays on the blockchain" }), ", but you'll need your recovery phrase to get it back."],
      [word],
      "Remove",
      async (password, error) => {
        // Surrounding spaces are ignored but case is not: " REMOVE " passes and "remove" does not.
        if (word.input.value.trim() !== "REMOVE") return void (error.textContent = "Type REMOVE to confirm");
        await host.removeWallet(password);
        ctx.toast("Wallet removed from this PC");
        // Goes through the normal close, so the typed password is wiped and the layer emptied once
        // the host agrees.
        await requestClose();
      },
    );
  }

  // ---- approving a send ----------------------------------------------------------------------

  function approve(quote: ShownQuote): void {
    const m = marks();
    // The amount is only regrouped, never rounded, because it is what the user approves:
    // "1234.56789" reads "1,234.56789" with English marks.
    const amount = el("div", { class: "wallet-amount" }, [`${localDecimal(quote.amount, m)} ${quote.symbol}`]);
    // The dollar value is optional; null, NaN or infinity leaves it out instead of printing a
    // meaningless figure.
    if (typeof quote.usd === "number" && Number.isFinite(quote.usd)) amount.append(el("span", { class: "wallet-usd", text: ` (${usdText(quote.usd, navigator.language)})` }));
    // Unlike the amount, the fee is rounded to 4 significant digits: "0.000123456" becomes
    // "0.0001235". The prefix tells the user when the quoted fee is a ceiling.
    const fee = `${quote.feeIsMax ? "up to " : ""}${feeText(quote.feeAmount, m)} ${quote.feeSymbol}`;
    const password = masked("Wallet password");
    secret(password.input);
    const error = errorLine();
    const send = button("Send", () => void submit(), "wallet-button primary");
    const cancel = closeButton("Cancel");
    async function submit(): Promise<void> {
      // The flag and the button are both set before the first await, so a double click or a
      // repeated Enter can't confirm the send twice.
      if (sending || send.disabled) return;
      sending = true;
      send.disabled = true;
      send.textContent = "Sending...";
      // Disabled as a visible sign; the sending flag is what makes the close routine, and with it
      // Escape, do nothing.
      for (const c of closeControls) c.disabled = true;
      error.textContent = "";
      let result: SendResult | null = null;
      try {
        result = await host.confirmSend(password.input.value);
      } catch (err) {
        error.textContent = ctx.errorText(err);
      } finally {
        // Cleared on both outcomes and before the next screen is drawn; otherwise the result
        // screen could not be closed.
        sending = false;
      }
      if (result) return sent(quote, result);
      // Reached only without a result: the form becomes usable again with the quote unchanged and
      // the error on show.
      send.disabled = false;
      send.textContent = "Send";
      for (const c of closeControls) c.disabled = false;
    }
    onEnter(password.input, () => void submit());
    const frame = screen("approve", "Approve send", requester, [
      quote.network === "testnet" ? el("span", { class: "wallet-tag", text: "TEST NETWORK" }) : null,
      amount,
      row("To", quote.to, "wallet-address"),
      row("Network", `${CHAIN_NAMES[quote.chain] ?? quote.chain}${quote.token ? ` (${quote.symbol} token)` : ""}`),
      row("Fee", fee),
      quote.createsAccount ? text("Includes a one-time deposit to open the recipient's token account.", "wallet-note") : null,
      el("div", { class: "wallet-warning" }, ["Check the address character by character. Crypto sends can't be undone."]),
      password.row,
      error,
      actions([cancel, send]),
    ]);
    // Cancel is passed along so that it is disabled together with the frame's own close control
    // during a send.
    show(frame, [cancel]);
  }

  // The recipient is shortened here, unlike on the approval screen, where the full address is
  // needed for checking. A 42-character address shows its first 10 characters, an ellipsis and its
  // last 8.
  function sent(quote: ShownQuote, result: SendResult): void {
    forget();
    const done = closeButton("Done", "wallet-button primary");
    const frame = screen("sent", "Sent", null, [
      el("div", { class: "wallet-amount", text: `${localDecimal(quote.amount, marks())} ${quote.symbol}` }),
      text(`On its way to ${shortAddress(quote.to)}. It can take a few seconds (Solana) to a few minutes (Bitcoin) to confirm.`),
      actions([button("View on explorer", () => void host.openExplorerLink(result.explorer).catch(() => {})), done]),
    ]);
    show(frame, [done]);
  }

  // ---- the notice and the keys -----------------------------------------------------------------

  onNotice("wallet-screen", (notice: WalletScreenNotice) => {
    if (!notice || typeof notice !== "object") return;
    // A new request may replace a screen that is still open, so secrets from the previous one are
    // dropped before anything is drawn.
    forget();
    sending = false;
    requester = typeof notice.requester === "string" ? notice.requester : "";
    // A send without its quote, or a mode not listed here, draws nothing and leaves the layer as
    // it was.
    if (notice.mode === "setup") setupStart();
    else if (notice.mode === "manage") void settings();
    else if (notice.mode === "send" && notice.data) approve(notice.data);
  });

  // Escape inside the overlay closes the screen (never while sending) and never hides the panel.
  document.addEventListener("keydown", (event) => {
    // With the layer closed the key is left alone for the rest of the page.
    if (event.key !== "Escape" || !layer.isOpen()) return;
    event.preventDefault();
    void requestClose();
  });
}
