// The speed check's dial: two logarithmic arcs from the bottom to the top,
// download on the left in the accent, upload on the right in light grey.
import { createElement } from 'react';
import { PainterCanvas } from '../../platform/animation/painter_canvas';
import type { SpeedReading } from '../domain/diagnostics';
import { ink } from './instrument_colors';

/** The fraction of its arc that a rate fills: log10(v + 1) / 3, within 0 and 1. */
export function speedFraction(mbps: number): number {
  return Math.min(1, Math.max(0, Math.log10(mbps + 1) / 3));
}

const arcs = [
  { start: (3 * Math.PI) / 4, sweep: (3 * Math.PI) / 4, color: 0xffd65347, rate: (r: SpeedReading) => r.downloadMbps },
  { start: Math.PI / 4, sweep: (-3 * Math.PI) / 4, color: 0xffd4d8df, rate: (r: SpeedReading) => r.uploadMbps },
] as const;

export function paintSpeedDial(ctx: CanvasRenderingContext2D, width: number, height: number, reading: SpeedReading): void {
  if (width <= 0 || height <= 0) return;
  const a = 0.46 * width;
  const cx = width / 2;
  const cy = height / 2;
  const face = ctx.createRadialGradient(cx, cy, 0, cx, cy, a);
  face.addColorStop(0, ink(0xff292626));
  face.addColorStop(1, ink(0xff151518));
  ctx.fillStyle = face;
  ctx.beginPath();
  ctx.arc(cx, cy, a, 0, 2 * Math.PI);
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = ink(0xff433737);
  ctx.beginPath();
  ctx.arc(cx, cy, a, 0, 2 * Math.PI);
  ctx.stroke();
  ctx.strokeStyle = ink(0xff343030);
  ctx.beginPath();
  ctx.arc(cx, cy, 0.61 * a, 0, 2 * Math.PI);
  ctx.stroke();

  for (const arc of arcs) {
    const stroke = (sweep: number, color: number) => {
      ctx.lineWidth = 0.025 * width;
      ctx.lineCap = 'round';
      ctx.strokeStyle = ink(color);
      ctx.beginPath();
      ctx.arc(cx, cy, 0.91 * a, arc.start, arc.start + sweep, sweep < 0);
      ctx.stroke();
    };
    stroke(arc.sweep, 0xff383232);
    const rate = arc.rate(reading);
    if (rate !== null && rate > 0) stroke(arc.sweep * speedFraction(rate), arc.color);

    ctx.lineCap = 'butt';
    ctx.lineWidth = 1;
    ctx.strokeStyle = ink(0xff938787);
    for (let j = 0; j <= 24; j += 1) {
      const angle = arc.start + (arc.sweep * j) / 24;
      const outer = (j % 8 === 0 ? 0.85 : 0.82) * a;
      ctx.beginPath();
      ctx.moveTo(cx + 0.78 * a * Math.cos(angle), cy + 0.78 * a * Math.sin(angle));
      ctx.lineTo(cx + outer * Math.cos(angle), cy + outer * Math.sin(angle));
      ctx.stroke();
    }

    // Canvas pixels: the user's text size does not enlarge the labels.
    ctx.fillStyle = ink(0xffa6a3a3);
    ctx.font = `${0.028 * width}px Manrope`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.direction = 'ltr';
    ['0', '10', '100'].forEach((label, k) => {
      const angle = arc.start + (arc.sweep * k) / 3;
      ctx.fillText(label, cx + 0.69 * a * Math.cos(angle), cy + 0.69 * a * Math.sin(angle));
    });
  }
}

/** The dial on a square canvas of `size`, painted again for each new reading. */
export function SpeedDial({ reading, size }: { reading: SpeedReading; size: number }) {
  return createElement(
    'div',
    { 'data-testid': 'speed-dial', style: { width: size, height: size } },
    createElement(PainterCanvas<SpeedReading>, { painter: paintSpeedDial, inputs: reading, testId: 'speed-dial-paint' }),
  );
}
