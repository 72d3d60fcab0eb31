// Four bars of a transport's measured quality, with a cross at level 0.
import { createElement } from 'react';
import { PainterCanvas } from '../../platform/animation/painter_canvas';
import type { TransportQuality } from '../domain/transport_quality';
import { ink } from './instrument_colors';

/** The level's words (also the wheel's quality part of a label). */
export function qualityLevelText(level: number): string {
  switch (level) {
    case 4:
      return 'Качество связи: отличное';
    case 3:
      return 'Качество связи: хорошее';
    case 2:
      return 'Качество связи: среднее';
    case 1:
      return 'Качество связи: низкое';
    default:
      return 'Нет ответа при проверке';
  }
}

/**
 * Colours are 0xAARRGGBB integers, turned into CSS by ink(). Level 1 and anything below it share
 * the last colour.
 */
export function signalColor(level: number): number {
  if (level >= 4) return 0xff78b99a;
  if (level === 3) return 0xffb2b878;
  if (level === 2) return 0xffd69b67;
  return 0xffd66c60;
}

export function paintSignal(ctx: CanvasRenderingContext2D, width: number, height: number, inputs: { level: number }): void {
  const level = inputs.level;
  const color = signalColor(level);
  for (let i = 0; i < 4; i += 1) {
    // Heights are 3, 6, 9 and 12, so the tallest bar fills the 12 pixel box. Bars start at x = 0,
    // 4, 8 and 12, and the last ends at 14.5 of 16.
    const h = 3 * i + 3;
    // Bars from index `level` on are dimmed: level 2 paints bars 0 and 1 solid and 2 and 3 at
    // 0.18. At level 0 all four get 0.3.
    ctx.fillStyle = ink(color, i >= level ? (level === 0 ? 0.3 : 0.18) : 1);
    ctx.beginPath();
    ctx.roundRect(4 * i, height - h, 2.5, h, 0.8);
    ctx.fill();
  }
  // The cross spans about 4 by 4 in the top left corner, clear of the first bar, which starts at y
  // = 9 in a 12 pixel box.
  if (level === 0) {
    ctx.strokeStyle = ink(color);
    ctx.lineWidth = 1.15;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(0.2, 0.5);
    ctx.lineTo(4.2, 4.5);
    ctx.moveTo(4.2, 0.5);
    ctx.lineTo(0.2, 4.5);
    ctx.stroke();
  }
  // The bars have fixed positions, so the width the painter receives is deliberately ignored.
  void width;
}

export function TransportSignal({ quality }: { quality: TransportQuality }) {
  return createElement(
    'div',
    { role: 'img', 'aria-label': qualityLevelText(quality.level), 'data-testid': 'transport-signal', 'data-level': quality.level, style: { width: 16, height: 12 } },
    createElement(PainterCanvas<{ level: number }>, { painter: paintSignal, inputs: { level: quality.level } }),
  );
}
