import { el } from "../dom.js";
import { errorText, host, onNotice } from "../bridges/host-client.js";
import type { Settings } from "../../shared/settings.js";
import type { LayoutRecord, PluginListRecord } from "../../shared/plugin-records.js";
import type { UpdateStatus } from "../../shared/ops/updater.js";
import { createBarsArea } from "./bars.js";
import { createHeader, type HeaderTabKey } from "./header.js";
import { createLayoutReporter, rectOf } from "./layout.js";
import type { ManagerContext } from "./manager/context.js";
import { createMoreMenu } from "./more-menu.js";
import type { Pane, PaneContext } from "./pane.js";
import { createBuiltinPanes, type BuiltinPaneKey } from "./panes.js";
import { rememberTab, rememberedTab } from "./remembered-tab.js";
import { badgeOf, listSignature, pluginKey, pluginOfKey, resolveWanted, rowTabs, showsMusic, type WantedTab } from "./tab-model.js";
import { createStorageLines } from "./storage-lines.js";
import { createTabRow } from "./tab-row.js";
import { createStoppedNotices } from "./stopped-notices.js";
import { TOAST_GAP, createToast } from "./toast.js";
import { createWalletLayer, type WalletLayer } from "./wallet-layer.js";

// The panel page: header, tab row with its more menu, one pane at a time, the
// bar slots, the toast and the wallet layer. It keeps the plugin list and the active tab
// and tells the host after every change where the plugin views go.

export interface PanelPage extends PaneContext, Pick<ManagerContext, "appUpdate" | "onAppUpdate"> {
  readonly walletLayer: WalletLayer;
  /** The plugin list of the last refresh. */
  plugins(): readonly PluginListRecord[];
  /** The page's copy of the settings, from Get settings and the last Patch settings. */
  settings(): Settings;
  activeTab(): string | null;
  /** Asks for a tab that may not exist yet; each refresh tries it until it does. */
  want(key: string): void;
}

export function startPanelPage(): PanelPage {
  document.title = "Nookly";

  let plugins: PluginListRecord[] = [];
  let settings: Settings = {};
  let active: string | null = null;
  let wanted: WantedTab = null;
  let signature: string | null = null;
  let pinned = false;
  let refreshes = 0;
  let appUpdate: UpdateStatus | null = null;
  const appUpdateListeners: Array<() => void> = [];
  // Badge notices seen while a refresh is asked for: its answer may be older than they are.
  const badgesDuringRefresh = new Set<Map<string, number>>();
  let fitPending = false;

  const header = createHeader();
  const tabRow = createTabRow({
    select: (key) => selectTab(key),
    reorder: (keys) => void saveOrder(keys),
    toggleMore: () => (moreMenu.isOpen() ? moreMenu.close() : moreMenu.open(tabRow.folded(), tabRow.element.getBoundingClientRect().bottom)),
    fitted: () => moreMenu.redraw(tabRow.folded()),
  });
  const moreMenu = createMoreMenu(
    {
      pick(key) {
        selectTab(key);
        // Picked with the focus in the menu: it follows the tab into the row.
        if (document.activeElement === tabRow.more) tabRow.focus(key);
      },
      changed: () => reportLayout(),
    },
    (target) => tabRow.more.contains(target),
    () => tabRow.more.focus(),
  );
  const pluginArea = el("div", { class: "plugin-area" });
  const pluginPane = el("section", { class: "pane plugin-pane" }, [pluginArea]);
  const main = el("main", { class: "main" }, [pluginPane]);
  const bars = createBarsArea();
  const toast = createToast({
    avoid: () => focusedActions(),
    container: () => panelElement.getBoundingClientRect(),
    // A plugin's tab view gives the toast its line while it shows (see pluginRect).
    changed: () => reportLayout(),
  });
  const walletLayer = createWalletLayer(() => reportLayout());
  const stopped = createStoppedNotices({
    reload: (id) => host.enableOrDisable(id, true),
    turnOff: (id) => host.enableOrDisable(id, false),
    failed: (err) => toast.show(errorText(err)),
    changed: () => reportLayout(),
  });
  const storageLines = createStorageLines(() => reportLayout());
  const panelElement = el("div", { class: "panel" }, [header.element, tabRow.element, stopped.element, storageLines.element, main, bars.element, moreMenu.element, toast.element, walletLayer.element]);
  document.body.append(panelElement);

  // A button that disables itself while its operation runs drops the focus to the body;
  // its form still counts as the focused one.
  let lastFocused: Element | null = null;
  document.addEventListener("focusin", (event) => (lastFocused = event.target instanceof Element ? event.target : null));

  /** The action row of the card or form that holds the focus, when it is on screen. */
  function focusedActions(): DOMRect | null {
    const active = document.activeElement;
    const focused = active === null || active === document.body ? lastFocused : active;
    const card = focused instanceof HTMLElement ? focused.closest(".vault-card, form") : null;
    const rows = card ? [...card.querySelectorAll<HTMLElement>(".vault-actions")].filter((r) => r.getClientRects().length > 0) : [];
    const row = rows.at(-1);
    return row ? row.getBoundingClientRect() : null;
  }

  /**
   * The plugin area, less the toast's line while a toast is on screen: plugin views lie
   * above the page, so the toast shows over a plugin tab only where its view is not.
   */
  function pluginRect() {
    const area = rectOf(pluginArea);
    if (!toast.onScreen()) return area;
    const box = panelElement.getBoundingClientRect();
    // The toast's place without its slide-in offset.
    const toastTop = box.top + panelElement.clientTop + toast.element.offsetTop;
    return { ...area, height: Math.max(0, Math.min(area.height, toastTop - TOAST_GAP - area.y)) };
  }

  const layout = createLayoutReporter(
    () => ({
      active: pluginOfKey(active),
      covered: moreMenu.isOpen() || walletLayer.isOpen(),
      content: () => pluginRect(),
      bars: () => bars.rects(),
    }),
    (record: LayoutRecord) => void host.reportLayout(record).catch(() => {}),
  );

  const page: PanelPage = {
    toast: (text) => toast.show(text),
    errorText,
    selectTab: (key) => selectTab(key),
    refreshPlugins: () => void refreshPlugins(),
    reportLayout: () => reportLayout(),
    showHotkey: (display) => header.setHotkey(display),
    walletLayer,
    plugins: () => plugins,
    settings: () => settings,
    activeTab: () => active,
    want(key) {
      wanted = key;
      void refreshPlugins();
    },
    appUpdate: () => appUpdate,
    onAppUpdate: (listener) => void appUpdateListeners.push(listener),
  };

  const panes = createBuiltinPanes(page);
  const paneOf = (key: string): Pane | null => (key in panes ? panes[key as BuiltinPaneKey] : null);
  for (const pane of Object.values(panes)) {
    pane.element.classList.add("pane");
    pane.element.hidden = true;
    main.append(pane.element);
  }
  pluginPane.hidden = true;

  function reportLayout(): void {
    layout.request();
  }

  /** Keys of the tab buttons that show, in page order: Vault, Music, the row, Nooklets, Settings. */
  function shownKeys(): string[] {
    return ["vault", ...(header.tabs.music.hidden ? [] : ["p:music"]), ...tabRow.keys(), "plugins", "settings"];
  }

  function markActive(): void {
    for (const [key, button] of Object.entries(header.tabs) as Array<[HeaderTabKey, HTMLButtonElement]>) {
      const buttonKey = key === "music" ? "p:music" : key;
      button.classList.toggle("active", buttonKey === active);
      button.setAttribute("aria-pressed", String(buttonKey === active));
    }
    tabRow.markActive(active);
  }

  /**
   * `byUser` is false for the page's own fallbacks: while a remembered tab is still wanted
   * (its plugin has not loaded), showing the Vault meanwhile must not replace it in storage.
   * With no tab remembered ("first"), what shows is remembered as usual.
   */
  function selectTab(asked: string, byUser = true): void {
    const key = shownKeys().includes(asked) ? asked : "vault";
    const previous = active;
    active = key;
    if (byUser || wanted === null || wanted === "first") rememberTab(key);
    markActive();
    tabRow.refit(active);
    const pane = paneOf(key);
    if (previous !== null && previous !== key) paneOf(previous)?.hidden?.();
    pluginPane.hidden = pane !== null;
    for (const [paneKey, p] of Object.entries(panes)) p.element.hidden = paneKey !== key;
    pane?.shown?.();
    layout.request(true);
  }

  function drawTabs(): void {
    header.setMusicShown(showsMusic(plugins));
    tabRow.draw(rowTabs(plugins, settings.tabOrder));
    markActive();
    tabRow.fit(active);
  }

  function drawUpdateMark(): void {
    header.setUpdateMark(appUpdate?.available === true || plugins.some((p) => typeof p.updateTo === "string" && p.updateTo !== ""));
    for (const listener of appUpdateListeners) listener();
  }

  /** Folds the row again on the next frame, once for any number of badge changes. */
  function fitSoon(): void {
    if (fitPending) return;
    fitPending = true;
    requestAnimationFrame(() => {
      fitPending = false;
      tabRow.fit(active);
    });
  }

  /** One plugin's badge: its record and its tab change, nothing else is drawn again. */
  function setBadge(id: string, count: number): void {
    for (const seen of badgesDuringRefresh) seen.set(id, count);
    const at = plugins.findIndex((p) => p.id === id);
    const record = plugins[at];
    if (!record) return;
    // A plugin turned off shows no badge; its list record says 0 until it is on again.
    const badge = record.enabled ? count : 0;
    if (record.badge === badge) return;
    plugins[at] = { ...record, badge };
    if (tabRow.setBadge(pluginKey(id), badgeOf(badge))) fitSoon();
  }

  async function refreshPlugins(): Promise<void> {
    const mine = ++refreshes;
    const seen = new Map<string, number>();
    badgesDuringRefresh.add(seen);
    let list: PluginListRecord[];
    try {
      list = await host.listPlugins();
    } catch {
      return;
    } finally {
      badgesDuringRefresh.delete(seen);
    }
    // Refreshes may overlap; the answer to the latest one wins.
    if (mine !== refreshes || !Array.isArray(list)) return;
    plugins = list.map((p) => (seen.has(p.id) && p.enabled ? { ...p, badge: seen.get(p.id) ?? p.badge } : p));
    stopped.keep(new Set(plugins.filter((p) => p.enabled).map((p) => p.id)));
    // The signature follows every list stored, also on the paths below that select a tab
    // and stop: a list that the manager pane never compared would hide the next change.
    const next = listSignature(plugins);
    const listChanged = next !== signature;
    signature = next;
    drawTabs();
    bars.draw(plugins);
    drawUpdateMark();

    const decision = resolveWanted(wanted, shownKeys(), plugins.length === 0);
    wanted = decision.wanted;
    if (decision.select !== null) {
      selectTab(decision.select, false);
      return;
    }
    if (active === null || !shownKeys().includes(active)) {
      selectTab("vault", false);
      return;
    }
    if (active === "plugins" && listChanged) panes.plugins.shown?.();
    reportLayout();
  }

  async function saveOrder(keys: string[]): Promise<void> {
    try {
      settings = await host.patchSettings({ tabOrder: keys });
    } catch {
      return;
    }
    drawTabs();
    reportLayout();
  }

  // The header's buttons. The page's own operations show nothing when they fail.
  for (const [key, button] of Object.entries(header.tabs) as Array<[HeaderTabKey, HTMLButtonElement]>) {
    button.addEventListener("click", () => selectTab(key === "music" ? "p:music" : key));
  }
  header.shrink.addEventListener("click", () => void host.shrinkToPill().catch(() => {}));
  header.hide.addEventListener("click", () => void host.hidePanel().catch(() => {}));
  header.pin.addEventListener("click", () => {
    host.pinPanel(!pinned).then(
      (on) => {
        pinned = on === true;
        header.setPinned(pinned);
      },
      () => {},
    );
  });
  document.addEventListener("keydown", (event) => {
    // Screens that record keys, and a wallet screen, take Escape first.
    if (event.key !== "Escape" || event.defaultPrevented || walletLayer.isOpen()) return;
    // A pane's own screen (the consent screen) answers Escape wherever the focus is.
    if (active !== null && paneOf(active)?.escape?.() === true) {
      event.preventDefault();
      return;
    }
    void host.hidePanel().catch(() => {});
  });

  // Folding follows the row's width; the layout follows the page's size.
  new ResizeObserver(() => tabRow.fit(active)).observe(tabRow.element);
  new ResizeObserver(() => reportLayout()).observe(document.documentElement);
  // The bar views lie over the bars area: the toast keeps above it, where no view hides it.
  new ResizeObserver(() => panelElement.style.setProperty("--bars-height", `${bars.element.offsetHeight}px`)).observe(bars.element);

  void start();

  async function start(): Promise<void> {
    // The remembered tab, or the first one, is wanted before any notice can start a
    // refresh: a refresh without it would select the Vault and remember that instead.
    wanted = rememberedTab() ?? "first";
    // 1. Every host notice of the panel.
    onNotice("toast", (text) => toast.show(String(text)));
    onNotice("storage-notes", (notice) => storageLines.show(notice));
    onNotice("pinned", (on) => {
      pinned = on === true;
      header.setPinned(pinned);
    });
    onNotice("plugins-changed", () => void refreshPlugins());
    onNotice("plugin-stopped", (notice) => stopped.notice(notice));
    onNotice("badge", (notice) => {
      if (typeof notice?.id === "string" && typeof notice.count === "number") setBadge(notice.id, notice.count);
    });
    // The app's update status: asked once, then every App update notice replaces it.
    let updateNotices = 0;
    onNotice("app-update", (status) => {
      updateNotices++;
      appUpdate = status;
      drawUpdateMark();
    });
    host.appUpdateStatus().then(
      (status) => {
        if (updateNotices > 0) return;
        appUpdate = status;
        drawUpdateMark();
      },
      () => {},
    );
    // A Status notice that arrives while the list is being asked for is newer than its answer.
    let statusNotices = 0;
    onNotice("status", (list) => {
      statusNotices++;
      header.setStatus(list);
    });
    // 2. The settings, for the tab order.
    try {
      settings = await host.getSettings();
    } catch {
      settings = {};
    }
    // 3. The hotkey into the header.
    try {
      header.setHotkey(await host.hotkeyText());
    } catch {
      // The name keeps its plain tooltip.
    }
    // 4. The status dots.
    const noticesBefore = statusNotices;
    try {
      const list = await host.statusList();
      if (statusNotices === noticesBefore) header.setStatus(list);
    } catch {
      // The header keeps its waiting dots until the first Status notice.
    }
    // 5. The plugins; their first refresh selects a tab.
    await refreshPlugins();
    // 6. The Vault pane: selecting it refreshes it, and it needs no plugin list, so a
    // failed first refresh still leaves the panel on the Vault.
    if (active === null) selectTab("vault", false);
  }

  return page;
}
