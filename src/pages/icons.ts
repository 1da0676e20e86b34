// Small line icons for the pages' buttons, built as SVG elements (never from markup).

const SVG = "http://www.w3.org/2000/svg";

/**
 * Each value is the `d` of one path in a 24 by 24 box; every further `M` lifts the pen, so
 * separate strokes share a single string.
 */
const PATHS = {
  pin: "M9 2h6l-1 6 3 3v2h-4.2L12 21l-.8-8H7v-2l3-3z",
  close: "M6 6l12 12M18 6L6 18",
  padlock: "M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3",
  note: "M9 18V5l10-2v13 M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0z M19 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z",
  puzzle: "M4 8h4a2 2 0 1 1 4 0h4v4a2 2 0 1 1 0 4v4h-4a2 2 0 1 0-4 0H4v-4a2 2 0 1 0 0-4z",
  gear: "M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z M12 2.5v3 M12 18.5v3 M5.3 5.3l2.1 2.1 M16.6 16.6l2.1 2.1 M2.5 12h3 M18.5 12h3 M5.3 18.7l2.1-2.1 M16.6 7.4l2.1-2.1",
  shrink: "M8 8l8 8 M16 10v6h-6",
} as const;

export type IconName = keyof typeof PATHS;

/**
 * `size` scales the drawing through the fixed viewBox: at 12 the picture is halved, and its 1.8
 * stroke comes out 0.9 pixels wide.
 */
export function icon(name: IconName, size = 16): SVGSVGElement {
  // Plain `createElement` would give an HTML element of that name, which draws nothing.
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  // Screen readers skip the icon, so the button around it must carry its own label.
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", PATHS[name]);
  path.setAttribute("fill", "none");
  // The stroke follows the CSS text colour of whatever holds the icon.
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "1.8");
  path.setAttribute("stroke-linejoin", "round");
  path.setAttribute("stroke-linecap", "round");
  svg.append(path);
  return svg;
}
