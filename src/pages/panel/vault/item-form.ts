/*
 * Keeps one form element for both adding and editing, and refills it on each open. The variables
 * at the top of createItemForm say which item is being edited and what will happen to its 2FA key;
 * the buttons change them, drawNote shows them and submit turns them into the fields sent to the
 * host. Stored secrets are not filled in on opening: a blank field stands for the current value.
 * After a save or delete the form closes first and then hands the new list to its owner.
 */
import { el } from "../../dom.js";
import { host } from "../../bridges/host-client.js";
import { qrFill } from "./logic.js";
import { bringIntoView, button, field, fitPlaceholder, show } from "./ui.js";
import type { PaneContext } from "../pane.js";
import type { ItemFields, PublicItem } from "../../../shared/ops/vault.js";

// The form that adds or edits one item, with its authenticator row.

export interface ItemFormEvents {
  /** Save item or Delete item answered the new list. */
  changed(items: PublicItem[], toast: string): void;
  /** A save or delete was refused: the vault may have locked meanwhile. */
  refused(): void;
}

export interface ItemForm {
  readonly element: HTMLElement;
  /**
   * Null opens an empty form for a new item.
   */
  open(item: PublicItem | null): void;
  close(): void;
  isOpen(): boolean;
}

export function createItemForm(ctx: PaneContext, events: ItemFormEvents): ItemForm {
  // Null for a new item as well as for a closed form, so isOpen looks at the element instead.
  let editing: PublicItem | null = null;
  // Only a mark until the save: nothing is removed before then, which is why Undo needs no host
  // call.
  let removeTotp = false;
  let readNote: string | null = null;
  // Set by the first click on Delete; open clears it, so an armed button doesn't carry over to the
  // next item.
  let sureToDelete = false;

  const name = field("Name (e.g. GitHub)", { class: "vault-field vault-name" });
  name.required = true;
  const username = field("Username / email", { class: "vault-field vault-username" });
  const password = field("Password", { masked: true, class: "vault-field vault-password" });
  // Asks the browser not to fill in a saved login here.
  password.autocomplete = "new-password";
  const gen = button("Gen", () => void generate(), { class: "vault-button vault-gen", title: "Generate" });
  const reveal = button("Show", () => void toggleShow(), { class: "vault-button vault-show" });
  const totp = field("2FA setup key (optional)", { masked: true, class: "vault-field vault-totp" });
  const pasteQr = button("Paste QR", () => void readQr(), {
    class: "vault-button vault-paste-qr",
    title: "Screenshot the QR code with Win+Shift+S, then click this",
  });
  const totpNote = el("div", { class: "vault-totp-note" });
  const url = field("URL", { class: "vault-field vault-url" });
  const notes = el("textarea", { class: "vault-field vault-notes", attrs: { rows: "2", placeholder: "Notes", spellcheck: "false" } });
  // A real submit button, so Enter in a one-line field saves too and the browser checks the
  // required name first.
  const save = el("button", { class: "vault-button primary vault-save", text: "Save", attrs: { type: "submit" } });
  const cancel = button("Cancel", () => close(), { class: "vault-button vault-cancel" });
  const remove = button("Delete", () => void deleteClicked(), { class: "vault-button danger vault-delete" });

  const element = el("form", { class: "vault-card vault-form" }, [
    name,
    username,
    el("div", { class: "vault-inline" }, [password, el("span", { class: "vault-inline-buttons" }, [gen, reveal])]),
    el("div", { class: "vault-inline" }, [totp, pasteQr]),
    totpNote,
    url,
    notes,
    el("div", { class: "vault-actions" }, [save, cancel, el("span", { class: "vault-spacer" }), remove]),
  ]);
  element.hidden = true;
  element.addEventListener("submit", (event) => {
    event.preventDefault();
    void submit();
  });

  // Rebuilds the note from the state, so it must be called after each change to it. The note of a
  // QR code just read wins over the remove and undo links, and an empty line is hidden.
  function drawNote(): void {
    totpNote.replaceChildren();
    if (readNote !== null) {
      totpNote.append(readNote);
    } else if (editing?.hasTotp) {
      if (removeTotp) {
        totpNote.append(
          "2FA will be removed when you save. ",
          link("Undo", () => {
            removeTotp = false;
            drawNote();
          }),
        );
      } else {
        totpNote.append(
          link("Remove 2FA from this entry", () => {
            removeTotp = true;
            drawNote();
          }),
        );
      }
    }
    show(totpNote, totpNote.childNodes.length > 0);
  }

  function link(text: string, onClick: () => void): HTMLButtonElement {
    return button(text, onClick, { class: "vault-link" });
  }

  function wipeSecrets(): void {
    password.value = "";
    // Masks the field again, or the next password would appear in clear after one that was shown.
    password.type = "password";
    totp.value = "";
  }

  function open(item: PublicItem | null): void {
    editing = item;
    removeTotp = false;
    readNote = null;
    sureToDelete = false;
    remove.textContent = "Delete";
    show(remove, item !== null);
    name.value = item?.name ?? "";
    username.value = item?.username ?? "";
    url.value = item?.url ?? "";
    notes.value = item?.notes ?? "";
    wipeSecrets();
    password.placeholder = item ? "Password (blank = keep current)" : "Password";
    totp.placeholder = item?.hasTotp ? "2FA is set up (blank = keep it)" : "2FA setup key (optional)";
    drawNote();
    element.hidden = false;
    fitPlaceholder(password);
    fitPlaceholder(totp);
    // A hidden form can't take the focus, so this comes after it is shown; preventScroll leaves
    // the scrolling to bringIntoView.
    name.focus({ preventScroll: true });
    bringIntoView(element);
  }

  function close(): void {
    element.hidden = true;
    wipeSecrets();
    editing = null;
    readNote = null;
    removeTotp = false;
  }

  async function generate(): Promise<void> {
    try {
      password.value = await host.generatePassword();
      // Shown in clear so the user can see what was generated; it isn't stored until the form is
      // saved.
      password.type = "text";
    } catch (err) {
      ctx.toast(ctx.errorText(err));
    }
  }

  // Text in clear is simply masked. A blank field of an existing item first fetches the stored
  // password, while typed text or a new item's field is just unmasked.
  async function toggleShow(): Promise<void> {
    if (password.type === "text") {
      password.type = "password";
      return;
    }
    // Kept from before the call, to compare with `editing` once the answer is there.
    const item = editing;
    if (password.value === "" && item) {
      try {
        const stored = await host.revealPassword(item.id);
        // The form may have been closed or reopened for another item meanwhile.
        if (editing !== item || element.hidden) return;
        // From here on the field is no longer blank, so a save sends this password along instead
        // of "keep current".
        password.value = stored;
      } catch (err) {
        ctx.toast(ctx.errorText(err));
        return;
      }
    }
    password.type = "text";
  }

  async function readQr(): Promise<void> {
    let answer;
    try {
      answer = await host.readQrFromClipboard();
    } catch (err) {
      ctx.toast(ctx.errorText(err));
      return;
    }
    // A clipboard that can't be read as a code may come back as an answer and not as a throw; the
    // form stays unchanged in both cases.
    if ("error" in answer) {
      ctx.toast(answer.error);
      return;
    }
    const fill = qrFill(answer, name.value, username.value);
    totp.value = fill.totp;
    // A new key cancels a pending removal; otherwise submit would send null and drop the key just
    // read.
    removeTotp = false;
    // Undefined means the typed text stays.
    if (fill.name !== undefined) name.value = fill.name;
    if (fill.username !== undefined) username.value = fill.username;
    readNote = fill.note;
    drawNote();
  }

  async function submit(): Promise<void> {
    // The required attribute stops an empty name; this also stops one of blanks only.
    if (name.value.trim() === "") {
      name.focus();
      return;
    }
    // For `totp`, null removes the key, an empty string keeps it and other text replaces it. The
    // password is sent untrimmed, since blanks at its ends may belong to it.
    const fields: ItemFields = {
      name: name.value.trim(),
      username: username.value.trim(),
      password: password.value,
      url: url.value.trim(),
      notes: notes.value,
      totp: removeTotp ? null : totp.value.trim(),
    };
    // Only an edited item carries an id; a new one goes without.
    if (editing) fields.id = editing.id;
    // A disabled submit button also stops Enter from sending the form twice.
    save.disabled = true;
    try {
      const items = await host.saveItem(fields);
      close();
      events.changed(items, "Saved");
    } catch (err) {
      ctx.toast(ctx.errorText(err));
      // The form stays open with what was typed; only a successful save closes and wipes it.
      events.refused();
    } finally {
      save.disabled = false;
    }
  }

  async function deleteClicked(): Promise<void> {
    const item = editing;
    if (!item) return;
    // The first click only arms the button and changes its label; the second one deletes.
    if (!sureToDelete) {
      sureToDelete = true;
      remove.textContent = "Sure?";
      return;
    }
    remove.disabled = true;
    try {
      const items = await host.deleteItem(item.id);
      close();
      events.changed(items, "Deleted");
    } catch (err) {
      ctx.toast(ctx.errorText(err));
      events.refused();
    } finally {
      remove.disabled = false;
    }
  }

  return { element, open, close, isOpen: () => !element.hidden };
}
