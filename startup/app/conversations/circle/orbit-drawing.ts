// The orbits behind the Circle's faces: five turned ellipses and fifteen dots on a
// 1000 × 600 canvas stretched over the area. Decorative, so hidden from assistive
// technology; the ink follows the panel's theme through the canvas's CSS colour.
import { makeNode } from "../../shell/ui/dom";

const radii: ReadonlyArray<readonly [number, number]> = [
  [142, 110],
  [165, 131],
  [266, 173],
  [387, 242],
  [417, 265],
];

/** The second and fifth ellipses are dotted. */
const dotted = new Set([1, 4]);

export function orbitCanvas(): HTMLCanvasElement {
  const canvas = makeNode("canvas", { className: "oc-orbits", attrs: { width: "1000", height: "600", "aria-hidden": "true" } });
  drawOrbits(canvas);
  return canvas;
}

export function drawOrbits(canvas: HTMLCanvasElement): void {
  const context = canvas.getContext("2d");
  if (!context) return;
  const ink = getComputedStyle(canvas).color || "#8aa";
  context.clearRect(0, 0, 1000, 600);
  context.save();
  context.translate(500, 300);
  context.rotate((-8 * Math.PI) / 180);
  context.strokeStyle = ink;
  context.fillStyle = ink;
  context.globalAlpha = 0.35;
  context.lineWidth = 1.5;
  radii.forEach(([a, b], index) => {
    context.setLineDash(dotted.has(index) ? [2, 7] : []);
    context.beginPath();
    context.ellipse(0, 0, a, b, 0, 0, Math.PI * 2);
    context.stroke();
  });
  context.setLineDash([]);
  context.restore();
  context.fillStyle = ink;
  context.globalAlpha = 0.35;
  for (let k = 0; k < 15; k += 1) {
    const [a, b] = radii[(k % 3) + 2] as readonly [number, number];
    context.beginPath();
    context.arc(500 + a * Math.cos(1.93 * k), 300 + b * Math.sin(1.93 * k), 3.6, 0, Math.PI * 2);
    context.fill();
  }
  context.globalAlpha = 1;
}
