import type { CatalogueEntry, ConsentRecord, InstalledElsewhere, PermissionRecordView, PluginListRecord } from "../../../shared/plugin-records.js";

// What the Nooklets pane writes, as pure functions of the records it is given.

export type ManagerView = "installed" | "catalogue";

export const EMPTY_INSTALLED_TEXT = "No Nooklets yet. Grab some from the Gearloft.";
export const CATALOGUE_LOADING_TEXT = "Opening the Gearloft...";
export const CATALOGUE_EMPTY_TEXT = "The Gearloft is empty";
export const ADDRESS_PLACEHOLDER = "Orvane Gearloft (default). Paste another gearloft's address to use it";
export const FROM_FOLDER_TITLE = "Add a Nooklet you're building, straight from its folder";
export const UPDATE_TITLE = "This version asks for new permissions, so it needs your OK";
export const NOTHING_SPECIAL_TEXT = "Nothing special. It just gets its own tab.";
export const NEVER_SEES_TEXT = "It can never see your vault, your files, or other Nooklets.";
export const HIGH_RISK_WARNING = "The red items are powerful. Only allow them if you trust whoever made this Nooklet.";
export const DOWNLOADING_TEXT = "Downloading...";
export const SURE_TEXT = "Sure?";
export const UNLOADED_TAG = "Could not load";

/** The line under a folder in the user's plugins folder that could not be loaded. */
export function unloadedWhere(folder: string): string {
  return `Fix or delete this folder, then restart Nookly: ${folder}`;
}

export type Risk = "low" | "medium" | "high";

/** A risk the chips know how to colour; anything else is drawn plain, like low. */
export function riskOf(permission: PermissionRecordView): Risk {
  return permission.risk === "medium" || permission.risk === "high" ? permission.risk : "low";
}

export function chipText(permission: PermissionRecordView & { new?: boolean }): string {
  return permission.new === true ? `NEW: ${permission.label}` : permission.label;
}

/** The heading of an installed card's permission fold-out. */
export function permissionHeading(count: number): string {
  if (count <= 0) return "No special permissions";
  return count === 1 ? "1 permission" : `${count} permissions`;
}

/**
 * The description followed by " · by {author}". Without a description the author stands
 * alone, so the line never starts with a separator; with neither the line is empty.
 */
export function aboutLine(description: string, author: string): string {
  if (author === "") return description;
  return description === "" ? `by ${author}` : `${description} · by ${author}`;
}

/** An accelerator as the app writes it for the user everywhere: "Control" is "Ctrl". */
export function shortcutDisplay(accelerator: string): string {
  return accelerator
    .split("+")
    .map((part) => (part === "Control" ? "Ctrl" : part))
    .join("+");
}

export function shortcutsText(lead: string, hotkeys: readonly string[]): string | null {
  return hotkeys.length === 0 ? null : `${lead}${hotkeys.map(shortcutDisplay).join(", ")}`;
}

/** A card button's name for a screen reader: what it does and to which Nooklet. */
export function cardButtonName(label: string, pluginName: string): string {
  return `${label} ${pluginName}`;
}

/** The mark for shortcuts that could not be registered, so never fire; null when every one was. */
export function unregisteredText(hotkeys: readonly string[]): string | null {
  if (hotkeys.length === 0) return null;
  const [verb, pronoun] = hotkeys.length === 1 ? ["never fires", "it"] : ["never fire", "them"];
  return `Not registered: ${hotkeys.map(shortcutDisplay).join(", ")} ${verb}, because another app or Nooklet holds ${pronoun}`;
}

export interface CatalogueButton {
  label: "Install" | "Built-in" | "Installed" | "Update";
  enabled: boolean;
}

/** The one button of a catalogue card, from the installed plugin with the same id (if any). */
export function catalogueButton(
  entry: Pick<CatalogueEntry, "id" | "version">,
  installed: readonly Pick<PluginListRecord, "id" | "version" | "builtin">[],
  elsewhere: readonly InstalledElsewhere[] = [],
): CatalogueButton {
  const mine = installed.find((p) => p.id === entry.id);
  if (!mine) return { label: "Install", enabled: true };
  if (mine.builtin) return { label: "Built-in", enabled: false };
  // The same id from another source is another plugin: installing it replaces yours, after consent.
  if (elsewhere.some((e) => e.id === entry.id)) return { label: "Install", enabled: true };
  if (mine.version === entry.version) return { label: "Installed", enabled: false };
  return { label: "Update", enabled: true };
}

/** The catalogue list's message when it holds no plugins: the host's failure, else "empty". */
export function catalogueEmptyText(error: string | undefined): string {
  return typeof error === "string" && error !== "" ? error : CATALOGUE_EMPTY_TEXT;
}

/** The line of a catalogue card whose id you have from another source; null for the rest. */
export function elsewhereText(id: string, elsewhere: readonly InstalledElsewhere[] = []): string | null {
  const found = elsewhere.find((e) => e.id === id);
  if (!found) return null;
  return `Not the one you have: yours came from ${found.from === "folder" ? "a folder on this PC" : "another Gearloft"}`;
}

type ConsentKind = Pick<ConsentRecord, "update"> & Partial<Pick<ConsentRecord, "otherSource">>;

const replacing = (record: ConsentKind) => record.otherSource !== undefined && record.otherSource !== null;

export function consentTitle(record: Pick<ConsentRecord, "name"> & ConsentKind): string {
  if (replacing(record)) return `Replace ${record.name}?`;
  return record.update ? `Update ${record.name}?` : `Install ${record.name}?`;
}

export function allowLabel(record: ConsentKind): string {
  if (replacing(record)) return "Allow and replace";
  return record.update ? "Allow and update" : "Allow and install";
}

/**
 * What the consent screen says when the installed plugin of this id came from somewhere
 * else than this one: it is replaced, and its saved data goes to the new one.
 */
export function otherSourceText(record: Pick<ConsentRecord, "source" | "otherSource">): string | null {
  const other = record.otherSource;
  if (!other) return null;
  const where =
    other.kind === "folder" ? (record.source === "folder" ? "another folder on this PC" : "a folder on this PC") : `the Gearloft at ${other.address}`;
  return `The one you have came from ${where}, not from here. This one would take its place and get its saved data; nothing you allowed the old one carries over.`;
}

/** The consent screen's muted line: version, the installed one, author, where it comes from. */
export function consentMutedLine(record: Pick<ConsentRecord, "version" | "update" | "fromVersion" | "author" | "source">): string {
  let line = `v${record.version}`;
  if (record.update && record.fromVersion !== null && record.fromVersion !== "") line += ` (you have v${record.fromVersion})`;
  if (record.author !== "") line += ` · by ${record.author}`;
  line += ` · ${record.source === "store" ? "from the Gearloft, checksum verified" : "from a folder on this PC"}`;
  return line;
}

export function hasHighRisk(permissions: readonly PermissionRecordView[]): boolean {
  return permissions.some((p) => p.risk === "high");
}

/** The toast after an approved commit. */
export function committedToast(record: Pick<ConsentRecord, "name"> & ConsentKind): string {
  return record.update && !replacing(record) ? `${record.name} updated` : `${record.name} installed`;
}

/** The text of a catalogue card's title: its name, or its id when it has none. */
export function entryName(entry: Pick<CatalogueEntry, "id" | "name">): string {
  return typeof entry.name === "string" && entry.name !== "" ? entry.name : entry.id;
}
