// The transport buttons' icons, drawn as line icons in SVG the way the panel draws its own
// header icons: they need no font, and take the button's text colour (the accent colour
// where the style sheet says so).

const SVG = "http://www.w3.org/2000/svg";

export type TransportIcon = "prev" | "play" | "pause" | "next" | "shuffle";

/** Each icon's parts: a path, and whether it is filled as well as stroked. */
const PARTS: Readonly<Record<TransportIcon, ReadonlyArray<{ d: string; fill?: boolean }>>> = {
  prev: [{ d: "M6 5v14" }, { d: "M18 5.5 8.5 12 18 18.5z", fill: true }],
  play: [{ d: "M8 5 19 12 8 19z", fill: true }],
  pause: [{ d: "M8.5 5v14M15.5 5v14" }],
  next: [{ d: "M18 5v14" }, { d: "M6 5.5 15.5 12 6 18.5z", fill: true }],
  shuffle: [{ d: "M3 7h3c3.5 0 4.5 3 6 5s2.5 5 6 5h3M3 17h3c1.6 0 2.7-.6 3.6-1.6M14.4 8.6C15.3 7.6 16.4 7 18 7h3M18 4l3 3-3 3M18 14l3 3-3 3" }],
};

/** What a screen reader hears for each icon. */
export const ICON_NAMES: Readonly<Record<TransportIcon, string>> = { prev: "Previous", play: "Play", pause: "Pause", next: "Next", shuffle: "Shuffle" };

/** Puts the icon into the button in place of whatever it held, and names the button by it. */
export function drawIcon(button: HTMLElement, name: TransportIcon, size = 16): void {
  if (button.dataset.icon === name) return;
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("aria-hidden", "true");
  for (const part of PARTS[name]) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", part.d);
    path.setAttribute("fill", part.fill ? "currentColor" : "none");
    path.setAttribute("stroke", "currentColor");
    path.setAttribute("stroke-width", name === "pause" ? "3" : "1.8");
    path.setAttribute("stroke-linejoin", "round");
    path.setAttribute("stroke-linecap", "round");
    svg.append(path);
  }
  button.replaceChildren(svg);
  button.dataset.icon = name;
  button.setAttribute("aria-label", ICON_NAMES[name]);
}
