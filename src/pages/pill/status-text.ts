import type { StatusList } from "../../shared/plugin-records.js";

// The tooltips of the status dots, in the pill and on the panel's shrink button.

const tooltips = (list: StatusList) => list.map((entry) => entry.tooltip).filter((tip) => typeof tip === "string" && tip !== "");

/** The pill: the plugins' tooltips one to a line, or "Nookly" when there are none. */
export function pillTooltip(list: StatusList): string {
  const tips = tooltips(list);
  return tips.length ? tips.join("\n") : "Nookly";
}

/** The shrink button: the tooltips joined by a middle dot, or "Nothing to report", then what a click does. */
export function shrinkTooltip(list: StatusList): string {
  const tips = tooltips(list);
  return `${tips.length ? tips.join("  ·  ") : "Nothing to report"}. Click to shrink to just the dots`;
}

/** Before the first status arrives. */
export const SHRINK_TOOLTIP_BEFORE_STATUS = "Shrink to just the dots";
