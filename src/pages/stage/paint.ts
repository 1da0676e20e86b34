/*
 * paintFrame paints in layers, each over the one before: health bars, figures, sparks, then texts.
 * Positions, colours and opacities come ready in the FrameDrawing. Nothing here clears the canvas,
 * so the last frame stays underneath unless the caller wipes it.
 */
import type { FigureDrawing, FrameDrawing, Point } from "./sim/frame.js";

// Paints one frame of the fight on a canvas whose transform already maps world units.

const SHADOW = "rgba(0, 0, 0, 0.55)";

function polyline(ctx: CanvasRenderingContext2D, points: Point[]): void {
  const [first, ...rest] = points;
  if (!first) return;
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  for (const p of rest) ctx.lineTo(p.x, p.y);
  ctx.stroke();
}

function disc(ctx: CanvasRenderingContext2D, at: Point, radius: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(at.x, at.y, radius, 0, Math.PI * 2);
  ctx.fill();
}

function paintFigure(ctx: CanvasRenderingContext2D, figure: FigureDrawing): void {
  ctx.save();
  const { about, degrees } = figure.rotation;
  // Moving the origin to the pivot and back makes the turn happen about that point. With y down,
  // -90 turns anticlockwise, so a figure facing right lands on its back.
  if (degrees !== 0) {
    ctx.translate(about.x, about.y);
    ctx.rotate((degrees * Math.PI) / 180);
    ctx.translate(-about.x, -about.y);
  }
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  // The whole shadow goes down before any colour, or one limb's shadow would darken another limb.
  // It shows 1 unit on each side: (4.4 - 2.4) / 2, and 5.5 - 4.5 at the head.
  ctx.strokeStyle = SHADOW;
  ctx.lineWidth = 4.4;
  for (const segment of figure.segments) polyline(ctx, segment);
  disc(ctx, figure.head, 5.5, SHADOW);
  ctx.lineWidth = 2.4;
  figure.segments.forEach((segment, i) => {
    // Relies on the order of segments: the first two are the back arm and back leg.
    ctx.strokeStyle = i < 2 ? figure.backColor : figure.color;
    polyline(ctx, segment);
  });
  disc(ctx, figure.head, 4.5, figure.color);
  if (figure.eye) disc(ctx, figure.eye, 0.9, "rgba(0, 0, 0, 0.7)");
  ctx.restore();
}

export function paintFrame(ctx: CanvasRenderingContext2D, drawing: FrameDrawing): void {
  for (const bar of drawing.bars) {
    ctx.fillStyle = "rgba(0, 0, 0, 0.5)";
    ctx.fillRect(bar.x - 1, bar.y - 1, bar.width + 2, bar.height + 2);
    ctx.globalAlpha = 0.95;
    ctx.fillStyle = bar.color;
    ctx.fillRect(bar.fillX, bar.y, bar.fillWidth, bar.height);
    ctx.globalAlpha = 1;
  }
  for (const figure of drawing.figures) paintFigure(ctx, figure);
  for (const spark of drawing.sparks) {
    ctx.globalAlpha = spark.opacity;
    ctx.fillStyle = spark.color;
    ctx.fillRect(spark.x - 1, spark.y - 1, 2, 2);
  }
  ctx.globalAlpha = 1;
  ctx.font = 'bold 13px "Segoe UI", sans-serif';
  ctx.textAlign = "center";
  ctx.lineJoin = "round";
  for (const pop of drawing.pops) {
    ctx.globalAlpha = pop.opacity;
    // The outline is stroked first so that the fill covers its inner half and the letters keep
    // their weight.
    ctx.lineWidth = 3;
    ctx.strokeStyle = "rgba(0, 0, 0, 0.7)";
    ctx.strokeText(pop.text, pop.x, pop.y);
    ctx.fillStyle = "#ffd23d";
    ctx.fillText(pop.text, pop.x, pop.y);
  }
  ctx.globalAlpha = 1;
}
