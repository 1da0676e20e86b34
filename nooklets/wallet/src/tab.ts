/*
 * Loads the wallet's status and balances through nookly.wallet, keeps them in module-level
 * variables, and redraws the page from those variables. Loads can overlap, started by a button, a
 * wallet change, the page being shown or a finished send, so a counter decides whose answers are
 * kept. User actions change a variable such as the view or the chain and then call render or one
 * of its parts. A send runs through check, request, record and storage, then switches to the list
 * of sends and starts fresh loads.
 */
import { byId, el } from "./dom.js";
import { formatAmount, formatChange, formatUsd, formatWhen, shortAddress } from "./money.js";
import { receiveHint } from "./receive.js";
import { CHAIN_NAMES, failedChains, holds, readBalances, readStatus, type Asset, type Balances, type Chain, type Status } from "./records.js";
import { failureText, sendRequest } from "./send-form.js";
import { SENDS_KEY, readSendResult, readSends, sendsOf, withSend, type SentRecord } from "./sends.js";

// The Wallet tab: balances in dollars, the addresses to receive on with their QR codes, a
// send form whose request Nookly quotes and shows on its own approval screen, and the sends
// made from here with their explorer links. The phrase and the password stay in Nookly's
// own screens; this page only asks for them to be opened and reads what the wallet answers.

type View = "balances" | "receive" | "send" | "recent";

/**
 * Compared word for word with the message of a caught error in loadInto and send, so it must stay
 * identical to the text the wallet reports.
 */
const NO_WALLET = "No wallet on this PC";
const OFFLINE = "Can't reach the Bitcoin, Ethereum or Solana networks. Check your internet connection, then refresh.";
const SOME_MISSING = "Some balances couldn't be loaded:";
const NO_PRICES = "Prices are unavailable right now, so some dollar values are missing.";
/**
 * Being shown again starts a load only when the last completed one is older than this, so quick
 * switching back and forth doesn't cause repeated requests.
 */
const SHOWN_REFRESH_MS = 20_000;
// The host answers the same balances for 8 seconds: one more look once that has passed.
const AFTER_CACHE_MS = 8_500;

const locale = navigator.language || "en-US";
const total = byId("total");
const totalLabel = byId("total-label");
const networkChip = byId("network");
const noWallet = byId("no-wallet");
const views = byId("views");
const error = byId("error");
const note = byId("note");
const problems = byId("problems");
const assetList = byId("assets");
const qr = byId<HTMLImageElement>("qr");
const address = byId("address");
const receiveHintLine = byId("receive-hint");
const sendForm = byId<HTMLFormElement>("send-form");
const assetSelect = byId<HTMLSelectElement>("asset");
const toInput = byId<HTMLInputElement>("to");
const amountInput = byId<HTMLInputElement>("amount");
const amountLabel = byId("amount-label");
const maxBox = byId<HTMLInputElement>("max");
const have = byId("have");
const sendButton = byId<HTMLButtonElement>("send");
const sendList = byId("sends");
const tabs = [...document.querySelectorAll<HTMLButtonElement>("#views [role=tab]")];
const chainButtons = [...document.querySelectorAll<HTMLButtonElement>("[data-chain]")];

/**
 * Null means the status isn't known, either before the first load or after a failed one. That
 * differs from a status whose exists is false, which means there is no wallet; the drawing code
 * treats the two differently.
 */
let status: Status | null = null;
let balances: Balances | null = null;
let balancesFailure = "";
let view: View = "balances";
let chain: Chain = "btc";
let sending = false;
/**
 * The number of the newest load. Each load remembers its own number and compares it after waiting,
 * which shows whether a later one has started.
 */
let loads = 0;
let loadedAt = 0;
/**
 * Read from storage once; from then on this array is the working copy, and each successful send
 * writes the whole of it back.
 */
let sends: SentRecord[] = readSends(localStorage.getItem(SENDS_KEY));
/**
 * QR image URLs by address, so going back to a chain already viewed needs no second request.
 */
const qrCodes = new Map<string, string>();

/**
 * The error and note lines exclude each other: text in one empties the other. An empty string
 * clears just its own line, so clearing both takes both calls.
 */
function showError(text: string): void {
  error.textContent = text;
  if (text) note.textContent = "";
}

function showNote(text: string): void {
  note.textContent = text;
  if (text) error.textContent = "";
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Reads the status and then the balances; only the latest of overlapping loads is drawn. */
async function load(): Promise<void> {
  const mine = ++loads;
  document.body.setAttribute("aria-busy", "true");
  try {
    await loadInto(mine);
  } finally {
    // An older load finishing early must not end the busy state while a newer one is still
    // running.
    if (mine === loads) document.body.setAttribute("aria-busy", "false");
  }
}

/**
 * The two calls fail separately. Without a status nothing can be shown, so everything is reset;
 * when only the balances fail, the status is kept and the failure text is stored for drawing, so
 * the receive addresses stay usable.
 */
async function loadInto(mine: number): Promise<void> {
  let next: Status;
  try {
    next = readStatus(await nookly.wallet.status());
  } catch (err) {
    // An outdated failure is dropped, or it would wipe what a newer load has drawn.
    if (mine !== loads) return;
    status = null;
    balances = null;
    showError(failureText(err));
    render();
    return;
  }
  let nextBalances: Balances | null = null;
  let failure = "";
  if (next.exists) {
    try {
      nextBalances = readBalances(await nookly.wallet.balances());
    } catch (err) {
      // The wallet went between the two calls.
      if (messageOf(err) === NO_WALLET) next = { exists: false };
      else failure = failureText(err);
    }
  }
  // Nothing shared is written before this check, so status, balances and failure text come from
  // the same load.
  if (mine !== loads) return;
  status = next;
  balances = nextBalances;
  balancesFailure = failure;
  // A failed status read returns before this point and leaves the old time, so it doesn't delay
  // the next reload on being shown. Failed balances do count as a load.
  loadedAt = Date.now();
  render();
}

/**
 * The first load may get the balances cached from before the send; the second runs after that
 * cache has expired.
 */
function refreshSoon(): void {
  void load();
  setTimeout(() => void load(), AFTER_CACHE_MS);
}

// ---- drawing -------------------------------------------------------------------------------

function render(): void {
  const wallet = status?.exists ? status : null;
  // The "no wallet" panel stays hidden while the status is unknown, because offering setup would
  // wrongly suggest that no wallet exists.
  noWallet.classList.toggle("hidden", status === null || wallet !== null);
  views.classList.toggle("hidden", wallet === null);
  networkChip.classList.toggle("hidden", wallet?.network !== "testnet");
  for (const name of ["balances", "receive", "send", "recent"] as const) byId(`view-${name}`).classList.toggle("hidden", wallet === null || view !== name);
  renderTotal();
  if (!wallet) return;
  renderBalances();
  renderReceive(wallet.addresses[chain], wallet.network);
  renderSendForm();
  renderSends();
}

/**
 * The order of the cases matters: each one relies on the earlier ones being ruled out, so test
 * coins never reach the dollar total. When one or two chains fail, the sum is still shown, but its
 * label says it is partial.
 */
function renderTotal(): void {
  if (status === null) {
    totalLabel.textContent = "Wallet";
    total.textContent = "Unavailable";
  } else if (!status.exists) {
    totalLabel.textContent = "Wallet";
    total.textContent = "Not set up";
  } else if (status.network === "testnet") {
    totalLabel.textContent = "Test coins";
    total.textContent = "No dollar value";
  } else if (balances && failedChains(balances).length === 3) {
    // Nothing could be read: a total of zero would be wrong.
    totalLabel.textContent = "Total";
    total.textContent = "Unavailable";
  } else {
    totalLabel.textContent = balances && balances.errors.length > 0 ? "Total of the balances that loaded" : "Total";
    total.textContent = balances ? formatUsd(balances.total, locale) : balancesFailure ? "Unavailable" : "…";
  }
}

/**
 * A missing dollar value reads "No price" when prices are expected (mainnet) and stays blank on
 * the test network. The shortened amount carries the full one in its tooltip.
 */
function assetRow(asset: Asset, priced: boolean): HTMLElement {
  const value = asset.usd !== null ? formatUsd(asset.usd, locale) : priced ? "No price" : "";
  const change = asset.change24h !== null ? formatChange(asset.change24h, locale) : null;
  return el("div", { class: "asset", role: "listitem", "data-id": asset.id }, [
    el("div", { class: "grow what" }, [
      el("div", { class: "ellipsis" }, [el("strong", {}, [asset.symbol]), " ", el("span", { class: "muted small" }, [asset.name])]),
      el("div", { class: "muted small ellipsis" }, [CHAIN_NAMES[asset.chain]]),
    ]),
    el("div", { class: "figures" }, [
      el("div", { class: "amount ellipsis", title: `${asset.amount} ${asset.symbol}` }, [formatAmount(asset.amount, locale)]),
      el("div", { class: "small ellipsis" }, [
        el("span", { class: "value muted" }, [value]),
        change ? el("span", { class: change.up ? "change up" : "change down", "aria-label": change.label }, [` ${change.text}`]) : null,
      ]),
    ]),
  ]);
}

function renderBalances(): void {
  const lines: Node[] = [];
  if (balancesFailure) lines.push(el("div", { class: "problem" }, [balancesFailure]));
  if (balances) {
    const failed = failedChains(balances);
    // With all three chains failed, one connection message replaces the separate error lines.
    if (failed.length === 3) lines.push(el("div", { class: "problem" }, [OFFLINE]));
    else if (balances.errors.length > 0) lines.push(el("div", { class: "problem" }, [SOME_MISSING, ...balances.errors.map((e) => el("div", { class: "muted" }, [e]))]));
    const priced = balances.network === "mainnet";
    if (priced && balances.assets.some((a) => holds(a) && a.usd === null)) lines.push(el("div", { class: "problem muted" }, [NO_PRICES]));
    assetList.replaceChildren(...balances.assets.map((a) => assetRow(a, priced)));
    // An empty list means "no balances" only if at least one chain answered; otherwise the problem
    // line explains the gap.
    if (balances.assets.length === 0 && failed.length < 3) assetList.append(el("div", { class: "empty" }, ["No balances yet"]));
  } else {
    assetList.replaceChildren();
  }
  problems.replaceChildren(...lines);
}

/**
 * Draws in one pass when the QR code is cached. If not, it requests the code, stores it and calls
 * itself again, and that second pass takes the cached branch.
 */
function renderReceive(shown: string, network: "mainnet" | "testnet"): void {
  for (const button of chainButtons) {
    const on = button.dataset.chain === chain;
    button.classList.toggle("active", on);
    button.setAttribute("aria-pressed", String(on));
  }
  address.textContent = shown;
  address.setAttribute("aria-label", `Your ${CHAIN_NAMES[chain]} address`);
  receiveHintLine.textContent = receiveHint(chain, network);
  qr.alt = `QR code of your ${CHAIN_NAMES[chain]} address`;
  const code = qrCodes.get(shown);
  if (code) {
    if (qr.src !== code) qr.src = code;
    qr.dataset.address = shown;
    return;
  }
  // The previous code is removed before the wait, so the image never shows one address while the
  // text shows another.
  qr.removeAttribute("src");
  qr.dataset.address = "";
  nookly.wallet
    .qr(shown)
    .then((url) => {
      qrCodes.set(shown, url);
      // The user may have switched chain or the wallet may have changed during the wait. The code
      // is cached either way, but drawn only if its address is still the current one.
      if (status?.exists && status.addresses[chain] === shown) renderReceive(shown, network);
    })
    .catch((err: unknown) => showError(`No QR code: ${failureText(err)}`));
}

function selectedAsset(): Asset | null {
  return balances?.assets.find((a) => a.id === assetSelect.value) ?? null;
}

function renderSendForm(): void {
  const assets = balances?.assets ?? [];
  // Read before the options are replaced, since replacing them loses the selection; a reload would
  // otherwise change the coin the user picked.
  const chosen = assetSelect.value;
  assetSelect.replaceChildren(
    ...assets.map((a) => el("option", { value: a.id }, [`${a.symbol} on ${CHAIN_NAMES[a.chain]} (${formatAmount(a.amount, locale)})`])),
  );
  if (assets.some((a) => a.id === chosen)) assetSelect.value = chosen;
  else {
    // The first coin there is some of, else the first line.
    const first = assets.find(holds) ?? assets[0];
    if (first) assetSelect.value = first.id;
  }
  const asset = selectedAsset();
  amountLabel.textContent = asset ? `Amount in ${asset.symbol}` : "Amount";
  have.textContent = asset ? `You have ${formatAmount(asset.amount, locale)} ${asset.symbol}` : "Your balances are needed to send. Refresh them first.";
  // Asking for everything makes a typed amount meaningless, so the box locks the field as well as
  // a running send does.
  amountInput.disabled = maxBox.checked || sending;
  for (const control of [assetSelect, toInput, maxBox]) control.disabled = sending;
  sendButton.disabled = sending || asset === null;
  sendButton.textContent = sending ? "Waiting for your approval..." : "Review and send";
}

function sendRow(send: SentRecord, now: number): HTMLElement {
  const what = send.amount === null ? `All your ${send.symbol}` : `${formatAmount(send.amount, locale)} ${send.symbol}`;
  const link = send.explorer;
  const row = el("div", { class: "sent", role: "listitem", "data-txid": send.txid }, [
    el("div", { class: "grow what" }, [
      el("div", { class: "ellipsis" }, [el("strong", {}, [what])]),
      el("div", { class: "muted small ellipsis", title: send.to }, [`to ${shortAddress(send.to)} · ${formatWhen(send.time, now, locale)}`]),
    ]),
    link
      ? el("button", { class: "ghost", "data-action": "explorer", "aria-label": `View the send of ${what} on the explorer`, title: link }, ["Explorer"])
      : el("span", { class: "muted small" }, ["No link"]),
  ]);
  // The row has a button only when there is an explorer link, hence the optional call.
  row.querySelector("button")?.addEventListener("click", () => {
    if (link) nookly.openUrl(link).catch((err: unknown) => showError(failureText(err)));
  });
  return row;
}

function renderSends(): void {
  const mine = status ? sendsOf(sends, status) : [];
  const now = Date.now();
  sendList.replaceChildren(...mine.map((s) => sendRow(s, now)));
  if (mine.length === 0) sendList.append(el("div", { class: "empty" }, ["No sends yet. What you send from here is listed with its explorer link."]));
}

/**
 * Only the active tab can be reached with the Tab key; the arrow keys move between the others.
 * Focus moves only when asked, which the keyboard handler does and the click handler doesn't.
 */
function choose(next: View, focus = false): void {
  view = next;
  for (const tab of tabs) {
    const on = tab.dataset.view === next;
    tab.classList.toggle("active", on);
    tab.setAttribute("aria-selected", String(on));
    tab.tabIndex = on ? 0 : -1;
    if (on && focus) tab.focus();
  }
  render();
}

// ---- actions -------------------------------------------------------------------------------

async function openScreen(which: "setup" | "manage"): Promise<void> {
  showError("");
  try {
    await (which === "setup" ? nookly.wallet.setup() : nookly.wallet.manage());
  } catch (err) {
    showError(failureText(err));
  }
  // Runs after failure too, since the wallet may have changed while its screen was open.
  await load();
}

async function send(): Promise<void> {
  if (sending || !status?.exists) return;
  const built = sendRequest({ asset: assetSelect.value, to: toInput.value, amount: amountInput.value, max: maxBox.checked });
  if ("error" in built) {
    showError(built.error);
    return;
  }
  const asset = selectedAsset();
  if (!asset) return;
  // Account and network are taken before the wait for approval. A load finishing meanwhile can
  // replace status, and the record must name the account the send was requested from.
  const from = status.addresses[asset.chain];
  const network = status.network;
  showError("");
  showNote("");
  sending = true;
  renderSendForm();
  try {
    const result = readSendResult(await nookly.wallet.send(built.request));
    const record: SentRecord = {
      ...result,
      chain: asset.chain,
      network,
      from,
      to: built.request.to,
      symbol: asset.symbol,
      amount: built.request.max ? null : built.request.amount,
      time: Date.now(),
    };
    // The list in memory is updated before storage is tried, so a failed write still leaves the
    // send visible until the page is reloaded.
    sends = withSend(sends, record);
    try {
      localStorage.setItem(SENDS_KEY, JSON.stringify(sends));
    } catch {
      showError("The send went out, but this Nooklet couldn't save it in its list");
    }
    // The fields are cleared only on success; after a refusal or failure the input remains for
    // another try.
    toInput.value = "";
    amountInput.value = "";
    maxBox.checked = false;
    // Reset ahead of choose, whose render would otherwise draw the form as still waiting.
    sending = false;
    choose("recent");
    // A note would erase the message about the failed save, so it is skipped when an error is
    // showing.
    if (!error.textContent) showNote(`Sent. It's on its way to ${shortAddress(record.to)}.`);
  } catch (err) {
    showError(failureText(err));
    if (messageOf(err) === NO_WALLET) void load();
  } finally {
    sending = false;
    renderSendForm();
  }
  refreshSoon();
}

async function copyAddress(): Promise<void> {
  if (!status?.exists) return;
  try {
    await nookly.copyText(status.addresses[chain]);
    showNote(`Your ${CHAIN_NAMES[chain]} address is copied`);
  } catch (err) {
    showError(failureText(err));
  }
}

// ---- wiring --------------------------------------------------------------------------------

for (const tab of tabs) tab.addEventListener("click", () => choose(tab.dataset.view as View));
// Adding the tab count before the remainder wraps both ends. With four tabs, right from the last
// gives (4 + 4) % 4 = 0, and left from the first gives (-1 + 4) % 4 = 3.
byId("views").addEventListener("keydown", (event) => {
  const at = tabs.findIndex((t) => t.dataset.view === view);
  const moves: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: tabs.length - 1 };
  const to = moves[event.key];
  if (to === undefined) return;
  event.preventDefault();
  const next = tabs[(to + tabs.length) % tabs.length];
  if (next) choose(next.dataset.view as View, true);
});
for (const button of chainButtons) {
  button.addEventListener("click", () => {
    chain = button.dataset.chain as Chain;
    render();
  });
}
byId("refresh").addEventListener("click", () => {
  // Loading doesn't clear old messages on success, so they are cleared here.
  showError("");
  showNote("");
  void load();
});
// Setup opens only when it is known that no wallet exists; an unknown status leads to the manage
// screen.
byId("manage").addEventListener("click", () => void openScreen(status?.exists === false ? "setup" : "manage"));
byId("setup").addEventListener("click", () => void openScreen("setup"));
byId("copy").addEventListener("click", () => void copyAddress());
assetSelect.addEventListener("change", renderSendForm);
maxBox.addEventListener("change", renderSendForm);
sendForm.addEventListener("submit", (event) => {
  event.preventDefault();
  void send();
});

nookly.wallet.onChange(() => void load());
nookly.onShown(() => {
  if (Date.now() - loadedAt > SHOWN_REFRESH_MS) void load();
});

// Marks the page ready once the first load has ended, whether or not it succeeded.
void load().finally(() => {
  document.body.dataset.ready = "true";
});
