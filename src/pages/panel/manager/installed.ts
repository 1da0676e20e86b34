/*
 * Shows the installed plugins as cards whose buttons act through the host, next to the app update
 * card and the folders that could not be loaded. Turning on or off, removing and reloading share
 * one path: the host call runs with the clicked button busy, a failure goes to the shared error
 * toast, and a success gives a toast and asks the shell for a refresh. An update, or a reload that
 * needs permission, goes to the consent screen instead. Cards work from the record they were built
 * with, so a changed state appears through a new draw.
 */
import { clear, el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { chipList } from "./chips.js";
import { EMPTY_INSTALLED_TEXT, SURE_TEXT, UNLOADED_TAG, UPDATE_TITLE, aboutLine, cardButtonName, permissionHeading, shortcutsText, unloadedWhere, unregisteredText } from "./logic.js";
import { button, whileBusy } from "./ui.js";
import { createUpdateCard } from "./update-card.js";
import type { ManagerScreens } from "./context.js";
import type { PluginListRecord, UnloadedPlugin } from "../../../shared/plugin-records.js";

// My Nooklets: the app update card, then one card per loaded plugin, in the host's order,
// with its buttons.

export interface InstalledView {
  readonly element: HTMLElement;
  draw(plugins: readonly PluginListRecord[]): void;
  /** Brings the app update card into view with the focus on it. */
  showAppUpdate(): void;
}

export function createInstalledView(screens: ManagerScreens): InstalledView {
  const { ctx } = screens;
  const list = el("div", { class: "manager-list", attrs: { role: "list", "aria-label": "My Nooklets" } });
  const empty = el("div", { class: "manager-empty", text: EMPTY_INSTALLED_TEXT });
  const appUpdate = createUpdateCard(screens);
  // Folders in the user's plugins folder that could not be loaded, each with why.
  const unloadedList = el("div", { class: "manager-list manager-unloaded", attrs: { role: "list", "aria-label": "Nooklets that could not load" } });
  unloadedList.hidden = true;
  const element = el("div", { class: "manager-installed" }, [appUpdate.element, empty, list, unloadedList]);
  // Number of the latest request for the unloaded folders; drawUnloaded compares against it after
  // waiting.
  let unloadedAsks = 0;
  // Redraws the update card alone, so a change of the app's update status leaves the plugin cards,
  // and a half-confirmed "Remove" on one of them, untouched.
  ctx.onAppUpdate(() => appUpdate.draw());

  // Asks for the opposite of the state the card was drawn with.
  async function toggle(plugin: PluginListRecord, node: HTMLButtonElement): Promise<void> {
    try {
      await whileBusy(node, null, () => host.enableOrDisable(plugin.id, !plugin.enabled));
    } catch (err) {
      screens.fail(err);
      return;
    }
    // The record still holds the state from before the click, so enabled here means the plugin has
    // just been turned off.
    ctx.toast(plugin.enabled ? `${plugin.name} turned off` : `${plugin.name} turned on`);
    ctx.refreshPlugins();
  }

  // Takes two clicks. The first marks the button itself through its data-sure attribute; the
  // second finds the mark and calls the host. As the mark lives on the node, each card is
  // confirmed separately.
  async function remove(plugin: PluginListRecord, node: HTMLButtonElement): Promise<void> {
    // The first click only asks; a redraw of the pane brings "Remove" back.
    if (node.dataset.sure !== "true") {
      node.dataset.sure = "true";
      node.textContent = SURE_TEXT;
      // The label set when the card was built takes precedence over the button's text for a screen
      // reader, so it has to change along with it.
      node.setAttribute("aria-label", cardButtonName(SURE_TEXT, plugin.name));
      return;
    }
    try {
      await whileBusy(node, null, () => host.removePlugin(plugin.id));
    } catch (err) {
      screens.fail(err);
      return;
    }
    ctx.toast(`${plugin.name} removed`);
    ctx.refreshPlugins();
  }

  // The host either reloads at once or answers that the folder's plugin needs consent first.
  async function reload(plugin: PluginListRecord, node: HTMLButtonElement): Promise<void> {
    let answer;
    try {
      answer = await whileBusy(node, null, () => host.reloadFolderPlugin(plugin.id));
    } catch (err) {
      screens.fail(err);
      return;
    }
    // Nothing has been reloaded yet in this case, so there is no toast and no refresh; approving
    // on the consent screen brings both.
    if (answer.needsConsent) {
      screens.showConsent(answer.consent);
      return;
    }
    ctx.toast(`${plugin.name} reloaded`);
    ctx.refreshPlugins();
  }

  // Takes the same staging call as a catalogue install, with the installed plugin's id, and leaves
  // the rest to the consent screen.
  async function update(plugin: PluginListRecord, node: HTMLButtonElement): Promise<void> {
    try {
      screens.showConsent(await whileBusy(node, null, () => host.stageFromCatalogue(plugin.id)));
    } catch (err) {
      screens.fail(err);
    }
  }

  // Without permissions and shortcuts there is nothing to unfold, so a plain line is returned. A
  // plugin with no permissions but one shortcut still gets the fold-out, headed "No special
  // permissions", with the shortcut line and no chips.
  function foldOut(plugin: PluginListRecord): HTMLElement {
    const heading = permissionHeading(plugin.permissions.length);
    const shortcuts = shortcutsText("Shortcuts: ", plugin.hotkeys);
    const unregistered = unregisteredText(plugin.unregisteredHotkeys);
    if (plugin.permissions.length === 0 && shortcuts === null) return el("div", { class: "manager-perms-none", text: heading });
    return el("details", { class: "manager-perms" }, [
      el("summary", { text: heading }),
      plugin.permissions.length > 0 ? chipList(plugin.permissions, `What ${plugin.name} may do`) : null,
      shortcuts === null ? null : el("div", { class: "manager-shortcuts", text: shortcuts }),
      unregistered === null ? null : el("div", { class: "manager-shortcuts-unregistered", text: unregistered }),
    ]);
  }

  // Which buttons appear depends on the record's flags: the on/off button is on every card, Reload
  // and DevTools need dev, and Remove is left off built-in plugins.
  function card(plugin: PluginListRecord): HTMLElement {
    const titleId = `manager-card-${plugin.id}`;
    const head = el("div", { class: "manager-card-head" }, [
      el("span", { class: "manager-name", text: plugin.name, attrs: { id: titleId } }),
      el("span", { class: "manager-version", text: `v${plugin.version}` }),
      plugin.builtin ? el("span", { class: "manager-tag", text: "Built-in" }) : null,
      plugin.dev ? el("span", { class: "manager-tag manager-tag-dev", text: "Dev" }) : null,
    ]);
    // A missing or empty target version means no update button. The button goes into the card's
    // head, so the relabelling of the action row further down does not reach it.
    if (typeof plugin.updateTo === "string" && plugin.updateTo !== "") {
      const node = button(`Update to v${plugin.updateTo}`, () => void update(plugin, node), { class: "primary manager-update", title: UPDATE_TITLE });
      head.append(node);
    }
    const about = aboutLine(plugin.description, plugin.author);

    const actions = el("div", { class: "manager-actions" });
    const onOff = button(plugin.enabled ? "Turn off" : "Turn on", () => void toggle(plugin, onOff), { class: "manager-toggle" });
    actions.append(onOff);
    if (plugin.dev) {
      const reloadButton = button("Reload", () => void reload(plugin, reloadButton), { class: "manager-reload" });
      const devTools = button(
        "DevTools",
        () =>
          void host.openDeveloperTools(plugin.id).then(
            (how) => {
              // The host's answer is either a text to pass on to the user or null when there is
              // nothing to say.
              if (how !== null) ctx.toast(how);
            },
            (err: unknown) => screens.fail(err),
          ),
        { class: "manager-devtools" },
      );
      actions.append(reloadButton, devTools);
    }
    if (!plugin.builtin) {
      const removeButton = button("Remove", () => void remove(plugin, removeButton), { class: "danger manager-remove" });
      actions.append(el("span", { class: "manager-spacer" }), removeButton);
    }
    // Every card has the same buttons: each one's name for a screen reader says whose it is.
    for (const node of actions.querySelectorAll("button")) node.setAttribute("aria-label", cardButtonName(node.textContent ?? "", plugin.name));

    return el("div", { class: plugin.enabled ? "manager-card" : "manager-card off", attrs: { role: "listitem", "aria-labelledby": titleId, "data-id": plugin.id } }, [
      head,
      about === "" ? null : el("div", { class: "manager-about", text: about }),
      foldOut(plugin),
      actions,
    ]);
  }

  // Carries the folder's name instead of a plugin id, and has no buttons: it only gives the reason
  // and the place.
  function unloadedCard(entry: UnloadedPlugin): HTMLElement {
    return el("div", { class: "manager-card off manager-unloaded-card", attrs: { role: "listitem", "data-folder": entry.name } }, [
      el("div", { class: "manager-card-head" }, [
        el("span", { class: "manager-name", text: entry.name }),
        el("span", { class: "manager-tag manager-tag-unloaded", text: UNLOADED_TAG }),
      ]),
      el("div", { class: "manager-about manager-unloaded-why", text: entry.message }),
      el("div", { class: "manager-about manager-unloaded-where", text: unloadedWhere(entry.folder) }),
    ]);
  }

  // The previous list stays on screen while the host is asked, since clearing waits for the
  // answer.
  async function drawUnloaded(): Promise<void> {
    const mine = ++unloadedAsks;
    let entries: UnloadedPlugin[];
    try {
      entries = await host.listUnloadedPlugins();
    } catch {
      // Only a word about broken folders: without an answer there is nothing to show.
      entries = [];
    }
    // Draws may overlap; the latest one's answer wins.
    if (mine !== unloadedAsks) return;
    // From here to the end nothing is awaited, so two overlapping draws cannot mix their cards.
    clear(unloadedList);
    unloadedList.hidden = entries.length === 0;
    for (const entry of entries) unloadedList.append(unloadedCard(entry));
  }

  return {
    element,
    showAppUpdate: () => appUpdate.reveal(),
    // Rebuilds all plugin cards from the given list, which also drops any pending "Remove"
    // confirmation.
    draw(plugins) {
      appUpdate.draw();
      clear(list);
      empty.hidden = plugins.length > 0;
      list.hidden = plugins.length === 0;
      for (const plugin of plugins) list.append(card(plugin));
      // Not awaited: the plugin cards need not wait for the folder check, and drawUnloaded handles
      // a failed request itself.
      void drawUnloaded();
    },
  };
}
