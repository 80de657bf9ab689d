import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphRows } from './font.ts';
import { encodePng } from './png.ts';

export type Rgba = readonly [number, number, number, number];

export function rgb(hex: string, alpha = 255): Rgba {
  const value = parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, alpha];
}

/** A small RGBA raster with the few drawing operations the demo art needs. */
export class Canvas {
  readonly pixels: Uint8Array;
  private readonly words: Uint32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    this.words = new Uint32Array(this.pixels.buffer);
    this.fillRect(0, 0, width, height, background);
  }

  /** Fills pixels [x0, x1) of row y. */
  private span(y: number, x0: number, x1: number, colour: Rgba): void {
    if (y < 0 || y >= this.height) return;
    const from = Math.max(0, Math.ceil(x0));
    const to = Math.min(this.width, Math.ceil(x1));
    if (to <= from) return;
    const [r, g, b, a] = colour;
    // The pixel bytes are R, G, B, A in memory; a little-endian word holds them in reverse.
    const word = ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;
    this.words.fill(word, y * this.width + from, y * this.width + to);
  }

  set(x: number, y: number, colour: Rgba): void {
    this.span(y, x, x + 1, colour);
  }

  fillRect(x: number, y: number, w: number, h: number, colour: Rgba): void {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) this.span(yy, x, x + w, colour);
  }

  /** A rectangle with corners cut to quarter circles of radius r. */
  fillRoundedRect(x: number, y: number, w: number, h: number, r: number, colour: Rgba): void {
    for (let yy = y; yy < y + h; yy++) {
      const dy = yy < y + r ? y + r - yy - 0.5 : yy >= y + h - r ? yy - (y + h - r) + 0.5 : 0;
      const inset = dy > 0 ? r - Math.sqrt(Math.max(0, r * r - dy * dy)) : 0;
      this.span(yy, x + inset, x + w - inset, colour);
    }
  }

  fillCircle(cx: number, cy: number, radius: number, colour: Rgba): void {
    for (let yy = Math.floor(cy - radius); yy <= Math.ceil(cy + radius); yy++) {
      const dy = yy + 0.5 - cy;
      if (dy * dy > radius * radius) continue;
      const half = Math.sqrt(radius * radius - dy * dy);
      this.span(yy, cx - half - 0.5, cx + half - 0.5, colour);
    }
  }

  /** Draws text in the bitmap font, each font pixel a square of `scale`; returns the width drawn. */
  text(x: number, y: number, text: string, scale: number, colour: Rgba): number {
    let cursor = x;
    for (const char of text) {
      const rows = glyphRows(char);
      rows.forEach((row, gy) =>
        row.forEach((on, gx) => {
          if (on) this.fillRect(cursor + gx * scale, y + gy * scale, scale, scale, colour);
        }),
      );
      cursor += (GLYPH_WIDTH + 1) * scale;
    }
    return cursor - x - scale;
  }

  textWidth(text: string, scale: number): number {
    return [...text].length * (GLYPH_WIDTH + 1) * scale - scale;
  }

  textHeight(scale: number): number {
    return GLYPH_HEIGHT * scale;
  }

  toPng(): Uint8Array {
    return encodePng(this.width, this.height, this.pixels);
  }
}
