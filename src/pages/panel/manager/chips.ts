import { el } from "../../dom.js";
import { chipText, riskOf } from "./logic.js";
import type { PermissionRecordView } from "../../../shared/plugin-records.js";

// Permission chips: the label (with "NEW: " on the consent screen), coloured by risk,
// bold when new; the tooltip is the permission id.

export function chip(permission: PermissionRecordView & { new?: boolean }): HTMLElement {
  const fresh = permission.new === true;
  return el("li", {
    class: `manager-chip risk-${riskOf(permission)}${fresh ? " new" : ""}`,
    text: chipText(permission),
    title: permission.id,
    attrs: { "data-permission": permission.id },
  });
}

export function chipList(permissions: ReadonlyArray<PermissionRecordView & { new?: boolean }>, label: string): HTMLElement {
  return el("ul", { class: "manager-chips", attrs: { "aria-label": label } }, permissions.map(chip));
}
