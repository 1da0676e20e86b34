/*
 * Builds the Settings pane around one lasting element whose cards a draw replaces. Showing the
 * pane starts a draw, which asks the host for the preferences, the plugin list and the hotkey
 * fallback at once and hands the answers to five card builders. Their controls send changes back
 * through store, which keeps the host's answer as the latest record; only an accent pick also
 * draws again. The hotkey recorder and the update buttons call the host directly instead. Hiding
 * the pane ends a running recording.
 */
import { clear, el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import type { HotkeyFallbackRecord } from "../../../shared/ops/hotkey.js";
import type { PreferencesChange, PreferencesRecord } from "../../../shared/ops/preferences.js";
import type { PluginListRecord } from "../../../shared/plugin-records.js";
import type { Pane, PaneContext } from "../pane.js";
import { card, row, segmented, select, slider, testButton, toggle } from "./controls.js";
import { createHotkeyRecorder, type HotkeyRecorder } from "./hotkey-recorder.js";
import { appStatusOf, offersDownload, updateMessage } from "./update-message.js";
import { CLEAR_SECONDS, LOCK_MINUTES, MODES, NO_SOUND_PLUGINS, SIZES, colorName, hotkeyFallbackText, seeThroughOf, soundName } from "./texts.js";

// The Settings tab: a column of cards, drawn afresh from Get preferences and the plugin list
// each time the tab is selected. Every control stores through Set preferences with only the
// member that changed; a failed store is a toast, and the control keeps what the user chose.

const STYLESHEET = "/assets/settings.css";

function linkStylesheet(): void {
  // The attribute marks the link as already added, so creating the pane twice in one page loads
  // the sheet once.
  if (document.querySelector("link[data-settings-css]")) return;
  document.head.append(el("link", { attrs: { rel: "stylesheet", href: STYLESHEET, "data-settings-css": "" } }));
}

export function createSettingsPane(ctx: PaneContext): Pane {
  linkStylesheet();
  const element = el("section", { class: "settings-pane" });
  // Number of the newest draw; a draw that finds another number here after its await has been
  // overtaken.
  let draws = 0;
  let recorder: HotkeyRecorder | null = null;
  /** The last record the host answered. */
  let prefs: PreferencesRecord | null = null;

  // Failure ends here as a toast and false, not as a rejection, so callers may drop the promise; a
  // then after it runs whether or not the host took the change.
  async function store(change: PreferencesChange): Promise<boolean> {
    try {
      prefs = await host.setPreferences(change);
      return true;
    } catch (err) {
      ctx.toast(ctx.errorText(err));
      return false;
    }
  }

  const testSound = (id: string) => void host.testSound(id).catch(() => {});

  async function draw(): Promise<void> {
    const mine = ++draws;
    let record: PreferencesRecord;
    let plugins: PluginListRecord[];
    let fallback: HotkeyFallbackRecord | null;
    try {
      // Only the preferences are indispensable: a failed plugin list counts as empty and a failed
      // fallback query as none, so the catch below sees just a getPreferences failure.
      [record, plugins, fallback] = await Promise.all([host.getPreferences(), host.listPlugins().catch(() => []), host.hotkeyFallback().catch(() => null)]);
    } catch (err) {
      // An overtaken draw must not replace newer cards with its error: if draw 1 fails after draw
      // 2 began, 1 is not 2 and it leaves.
      if (mine !== draws) return;
      clear(element);
      element.append(el("div", { class: "settings-error", text: ctx.errorText(err) }));
      return;
    }
    // Draws may overlap; the latest one wins.
    if (mine !== draws) return;
    prefs = record;
    // The old recorder listens on the window, so it is stopped before its button is cleared away;
    // otherwise it would go on swallowing key presses with the button gone. shortcutCard then puts
    // a new one in its place.
    recorder?.stop();
    clear(element);
    element.append(appearanceCard(record), soundsCard(record, Array.isArray(plugins) ? plugins : []), shortcutCard(record, fallback), vaultCard(record), updatesCard(record));
  }

  function appearanceCard(p: PreferencesRecord): HTMLElement {
    // An accent outside the host's list belongs to the "+" button, which then shows as chosen in
    // that colour. The match is by exact string.
    const listed = p.accents.includes(p.theme.accent);
    const swatches = el("div", { class: "settings-swatches" });
    for (const accent of p.accents) {
      const swatch = el("button", { class: "settings-swatch", title: accent, attrs: { type: "button", "aria-label": colorName(accent), "aria-pressed": String(accent === p.theme.accent) } });
      swatch.style.background = accent;
      swatch.classList.toggle("on", accent === p.theme.accent);
      swatch.addEventListener("click", () => void pickAccent(accent));
      swatches.append(swatch);
    }
    const picker = el("input", { class: "settings-color-input", attrs: { type: "color", tabindex: "-1", "aria-hidden": "true" } });
    picker.value = p.theme.accent;
    picker.addEventListener("change", () => void pickAccent(picker.value));
    const custom = el("button", { class: "settings-swatch settings-swatch-custom", text: "+", title: "Pick any color", attrs: { type: "button", "aria-label": "Pick any color", "aria-pressed": String(!listed) } });
    if (!listed) {
      custom.classList.add("on");
      custom.style.background = p.theme.accent;
    }
    custom.addEventListener("click", () => picker.click());
    swatches.append(custom, picker);

    // The slider counts the other way round from the stored opacity: 15% see-through is stored as
    // 1 - 15 / 100 = 0.85, and the top of 40% keeps the opacity at 0.6.
    const seeThrough = seeThroughOf(p.opacity);
    const value = el("span", { class: "settings-value", text: `${seeThrough}%` });
    const range = slider("See-through", { min: 0, max: 40, step: 5 }, seeThrough);
    // Every step stores at once, so the panel's transparency follows the slider.
    range.addEventListener("input", () => {
      const v = Number(range.value);
      value.textContent = `${v}%`;
      void store({ opacity: 1 - v / 100 });
    });

    return card("Appearance", [
      row("Theme", segmented("Theme", MODES, p.theme.mode, (mode) => void store({ theme: { mode } }))),
      row("Accent color", swatches, { class: "settings-row-wide" }),
      row("Panel size", segmented("Panel size", SIZES, p.size, (size) => void store({ size }))),
      row(el("span", { class: "settings-label-text" }, ["See-through ", value]), range),
    ]);
  }

  // The swatches do not mark themselves, so the pane is drawn again. The store is awaited first,
  // or the fresh record could still hold the old accent; after a failed store the redraw shows the
  // accent the host still has.
  async function pickAccent(accent: string): Promise<void> {
    await store({ theme: { accent } });
    await draw();
  }

  function soundsCard(p: PreferencesRecord, plugins: PluginListRecord[]): HTMLElement {
    // Stored from 0 to 1, shown from 0 to 100: 0.35 becomes 35 here and 35 / 100 on the way back.
    // Rounding drops floating-point remainders.
    const volume = slider("Volume", { min: 0, max: 100, step: 5 }, Math.round(p.sound.volume * 100));
    // Letting go stores the volume, then plays a ping at it.
    volume.addEventListener("change", () => {
      void store({ sound: { volume: Number(volume.value) / 100 } }).then(() => testSound("ping"));
    });
    const rows: Array<HTMLElement> = [];
    for (const plugin of plugins) {
      const moments = Object.entries(plugin.sounds ?? {});
      if (moments.length === 0) continue;
      rows.push(el("h4", { class: "settings-subheading", text: plugin.name }));
      for (const [moment, declared] of moments) {
        // The plugin id keeps equal moment names of two plugins apart: "done" of plugin "timer" is
        // kept under "timer:done". A choice stored under the key wins over the plugin's declared
        // default.
        const key = `${plugin.id}:${moment}`;
        const chosen = Object.hasOwn(p.sound.map, key) ? (p.sound.map[key] as string) : declared.default;
        const list = select(
          declared.label,
          p.soundIds.map((id) => ({ value: id, text: soundName(id) })),
          chosen,
          (value) => void store({ sound: { set: { key, value } } }).then(() => testSound(value)),
        );
        rows.push(row(declared.label, [list, testButton(() => testSound(list.value))], { class: "settings-sound-row" }));
      }
    }
    if (rows.length === 0) rows.push(el("p", { class: "settings-note", text: NO_SOUND_PLUGINS }));
    return card("Sounds", [
      row("Volume", [volume, testButton(() => testSound("chime"))]),
      toggle("Mute all Nooklet sounds", p.sound.muted, (muted) => void store({ sound: { muted } })),
      toggle("Windows notification sound", p.sound.notifSound, (notifSound) => void store({ sound: { notifSound } }), "The ding Windows plays with Nooklet pop-ups"),
      ...rows,
    ]);
  }

  function shortcutCard(p: PreferencesRecord, fallback: HotkeyFallbackRecord | null): HTMLElement {
    // Said while a fallback stands in for the shortcut that was wanted; gone once the user records one.
    const taken = el("div", { class: "settings-fallback settings-hotkey-fallback", text: hotkeyFallbackText(fallback) });
    taken.hidden = fallback === null;
    recorder = createHotkeyRecorder(p.hotkey, {
      setHotkey: (accelerator) => host.setHotkey(accelerator),
      errorText: (err) => ctx.errorText(err),
      changed(display) {
        taken.hidden = true;
        if (prefs) prefs.hotkey = display;
        ctx.toast(`Open Nookly with ${display}`);
        ctx.showHotkey(display);
      },
    });
    return card("Shortcut and startup", [
      row("Open Nookly", recorder.button),
      recorder.error,
      taken,
      toggle("Start with Windows", p.startup, (startup) => void store({ startup })),
      toggle("Status dots when hidden", p.mini, (mini) => void store({ mini }), "A small pill in the corner shows Nooklet status"),
    ]);
  }

  // Option values are strings, so the numbers go out as text to match the current choice and come
  // back through Number: 5 is offered as "5" and stored as 5.
  function vaultCard(p: PreferencesRecord): HTMLElement {
    return card("Vault", [
      row(
        "Lock after",
        select(
          "Lock after",
          LOCK_MINUTES.map((n) => ({ value: String(n), text: `${n} min idle` })),
          String(p.autoLockMin),
          (v) => void store({ autoLockMin: Number(v) }),
        ),
      ),
      row(
        "Clear copied passwords after",
        select(
          "Clear copied passwords after",
          CLEAR_SECONDS.map((n) => ({ value: String(n), text: `${n} sec` })),
          String(p.clipClearSec),
          (v) => void store({ clipClearSec: Number(v) }),
        ),
      ),
    ]);
  }

  function updatesCard(p: PreferencesRecord): HTMLElement {
    const check = el("button", { class: "settings-button", text: "Check now", attrs: { type: "button" } });
    const message = el("div", { class: "settings-message", attrs: { role: "status" } });
    const download = el("button", { class: "settings-button primary settings-download", text: "Download now", attrs: { type: "button" } });
    // Stays hidden until a check's answer offers a download; a redraw of the pane hides it again.
    download.hidden = true;

    check.addEventListener("click", () => {
      check.disabled = true;
      message.textContent = "Checking...";
      host.checkForUpdatesNow().then(
        (answer) => {
          message.textContent = updateMessage(answer);
          const status = appStatusOf(answer);
          // Each answered check decides anew, so a later one can hide the button again; a failed
          // check leaves it as it was.
          download.hidden = !offersDownload(status);
          if (offersDownload(status)) {
            download.disabled = false;
            download.textContent = `Download ${status.latest} now`;
          }
        },
        (err: unknown) => {
          message.textContent = ctx.errorText(err);
        },
      ).finally(() => {
        check.disabled = false;
        ctx.refreshPlugins();
      });
    });

    download.addEventListener("click", () => {
      // Blocks a second install while one runs. Success leaves it blocked, while a failure
      // restores the plain label, without the version, and allows another try.
      download.disabled = true;
      download.textContent = "Downloading...";
      message.textContent = "Nookly will close, install the update and reopen by itself.";
      host.installAppUpdate().then(
        () => {
          download.textContent = "Restarting...";
        },
        (err: unknown) => {
          message.textContent = ctx.errorText(err);
          download.textContent = "Download now";
          download.disabled = false;
        },
      );
    });

    return card("Updates", [
      row(`Nookly ${p.version}`, check),
      message,
      download,
      toggle("Update Nooklets automatically", p.autoUpdatePlugins, (autoUpdatePlugins) => void store({ autoUpdatePlugins }), "Updates that ask for new permissions always wait for you"),
    ]);
  }

  return {
    element,
    shown: () => void draw(),
    // Without this the recorder's window listeners would keep taking keys meant for other tabs.
    hidden: () => recorder?.stop(),
  };
}
