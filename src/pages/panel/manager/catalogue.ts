/*
 * Lets the user set a catalogue address and pick plugins from the catalogue found there. Saving
 * writes the address the host accepted into the shell's settings and starts a fresh draw; a draw
 * asks the host for the catalogue and turns each entry into a card. A card's button has the host
 * stage the plugin and passes the result to the consent screen, where the installing is decided.
 * Draws and refused saves share one counter, so that a slow answer cannot overwrite something
 * newer.
 */
import { clear, el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { ADDRESS_PLACEHOLDER, CATALOGUE_LOADING_TEXT, DOWNLOADING_TEXT, aboutLine, catalogueButton, catalogueEmptyText, elsewhereText, entryName } from "./logic.js";
import { button, whileBusy } from "./ui.js";
import { fitPlaceholder } from "../vault/ui.js";
import type { ManagerScreens } from "./context.js";
import type { CatalogueEntry, CatalogueView, InstalledElsewhere } from "../../../shared/plugin-records.js";

// The Gearloft: the catalogue address with Save, then the catalogue's plugins, fetched
// afresh each time the view is drawn.

export interface CatalogueScreen {
  readonly element: HTMLElement;
  draw(): void;
}

export function createCatalogueView(screens: ManagerScreens): CatalogueScreen {
  const { ctx } = screens;
  // Number of the latest draw or refused save. An answer is shown only while its own number still
  // equals this one, so raising it cancels whatever is under way.
  let fetches = 0;

  const address = el("input", {
    class: "manager-field manager-address",
    attrs: { type: "text", placeholder: ADDRESS_PLACEHOLDER, "aria-label": "Gearloft address", spellcheck: "false", autocomplete: "off" },
  });
  // The placeholder is long: its whole text is also the field's tooltip.
  address.title = ADDRESS_PLACEHOLDER;
  const save = button("Save", () => void saveAddress(), { class: "manager-save" });
  address.addEventListener("keydown", (event) => {
    // Enter that only confirms an input method's composition must not save a half-typed address.
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      void saveAddress();
    }
  });
  const message = el("div", { class: "manager-empty manager-catalogue-message", attrs: { role: "status" } });
  // The catalogue's own name, as its index gives it, above its list.
  const title = el("div", { class: "manager-catalogue-name", attrs: { role: "heading", "aria-level": "2" } });
  title.hidden = true;
  const list = el("div", { class: "manager-list", attrs: { role: "list", "aria-label": "Gearloft" } });
  const element = el("div", { class: "manager-catalogue" }, [el("div", { class: "manager-address-row" }, [address, save]), title, message, list]);

  // The setting is checked at run time: a value that is not a string leaves the field empty.
  function storedAddress(): string {
    const value = ctx.settings().storeUrl;
    return typeof value === "string" ? value : "";
  }

  // The host answers with the address it stored, and that answer, not the typed text, goes into
  // the settings and the field. A refusal raises the counter before showing its message, so a
  // catalogue fetch still running cannot replace the reason with a list.
  async function saveAddress(): Promise<void> {
    let stored: string;
    try {
      stored = await whileBusy(save, null, () => host.setCatalogueAddress(address.value));
    } catch (err) {
      // Refused: the address in use stays, the field keeps what was typed, and the list's
      // place says why.
      fetches++;
      title.hidden = true;
      showMessage(ctx.errorText(err));
      return;
    }
    ctx.settings().storeUrl = stored;
    // Set here because the draw below leaves a focused field alone, and after Enter the focus is
    // still in it.
    address.value = stored;
    void draw();
  }

  // Both a failed download and a successful one end here: the button holds no state of its own
  // beyond the call, and the list is not redrawn.
  async function install(entry: CatalogueEntry, node: HTMLButtonElement): Promise<void> {
    try {
      screens.showConsent(await whileBusy(node, DOWNLOADING_TEXT, () => host.stageFromCatalogue(entry.id)));
    } catch (err) {
      screens.fail(err);
    }
  }

  function card(entry: CatalogueEntry, elsewhere: readonly InstalledElsewhere[]): HTMLElement {
    const titleId = `manager-entry-${entry.id}`;
    const choice = catalogueButton(entry, ctx.plugins(), elsewhere);
    const other = elsewhereText(entry.id, elsewhere);
    // The handler names the button it belongs to; that works because it runs on a click, after the
    // constant has been assigned.
    const action = button(choice.label, () => void install(entry, action), { class: choice.enabled ? "primary manager-get" : "manager-get" });
    action.disabled = !choice.enabled;
    const about = aboutLine(entry.description, entry.author);
    return el("div", { class: "manager-card", attrs: { role: "listitem", "aria-labelledby": titleId, "data-id": entry.id } }, [
      el("div", { class: "manager-card-head" }, [
        el("span", { class: "manager-name", text: entryName(entry), attrs: { id: titleId } }),
        el("span", { class: "manager-version", text: `v${entry.version}` }),
        el("span", { class: "manager-spacer" }),
        action,
      ]),
      about === "" ? null : el("div", { class: "manager-about", text: about }),
      other === null ? null : el("div", { class: "manager-about manager-elsewhere", text: other }),
    ]);
  }

  function showList(view: CatalogueView): void {
    clear(list);
    // An answer carrying an error shows no catalogue name even if it has one; the list's label
    // then falls back to "Gearloft".
    const named = view.error === undefined && typeof view.name === "string" && view.name !== "";
    title.hidden = !named;
    title.textContent = named ? view.name : "";
    list.setAttribute("aria-label", named ? view.name : "Gearloft");
    // A missing or malformed list counts as empty, so the user gets a message instead of an
    // exception.
    const entries = Array.isArray(view.plugins) ? view.plugins : [];
    if (entries.length === 0) {
      showMessage(catalogueEmptyText(view.error));
      return;
    }
    message.hidden = true;
    list.hidden = false;
    const elsewhere = Array.isArray(view.elsewhere) ? view.elsewhere : [];
    for (const entry of entries) list.append(card(entry, elsewhere));
  }

  // Message and list take turns: this empties and hides the list, and showList does the reverse
  // once it has entries.
  function showMessage(text: string): void {
    clear(list);
    list.hidden = true;
    message.hidden = false;
    message.textContent = text;
  }

  async function draw(): Promise<void> {
    // With two draws under way they hold 1 and 2 while the counter is 2, so the answer to draw 1
    // is dropped whenever it arrives.
    const mine = ++fetches;
    // A redraw must not wipe out an address the user is typing.
    if (document.activeElement !== address) address.value = storedAddress();
    fitPlaceholder(address);
    title.hidden = true;
    showMessage(CATALOGUE_LOADING_TEXT);
    let view: CatalogueView;
    try {
      view = await host.getCatalogue();
    } catch (err) {
      // A failure is held to the same test as a success: an outdated draw may not put its error
      // over a newer list.
      if (mine === fetches) showMessage(ctx.errorText(err));
      return;
    }
    // Draws may overlap; the latest one's answer wins.
    if (mine === fetches) showList(view);
  }

  return { element, draw: () => void draw() };
}
