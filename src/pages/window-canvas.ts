import { el } from "./dom.js";

/**
 * A canvas over the whole window at the display's pixel density, fitted again whenever the
 * window changes size; null when the browser gives no 2D context. Fitting resets the
 * context's transform: `fitted` runs after each fit with the density.
 */
export function windowCanvas(fitted?: (ctx: CanvasRenderingContext2D, ratio: number) => void): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  const canvas = el("canvas");
  document.body.append(canvas);
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  const fit = (): void => {
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(window.innerWidth * ratio);
    canvas.height = Math.round(window.innerHeight * ratio);
    canvas.style.width = `${window.innerWidth}px`;
    canvas.style.height = `${window.innerHeight}px`;
    fitted?.(ctx, ratio);
  };
  fit();
  window.addEventListener("resize", fit);
  return { canvas, ctx };
}
