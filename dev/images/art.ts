/*
 * Paints app icons, phone screenshots and avatars on a Canvas and returns each as PNG bytes. One
 * base colour gives the other tints through mix, and the result depends on the arguments alone.
 * Canvas fills overwrite pixels without blending, so shapes must be drawn back to front, with text
 * last.
 */
import { Canvas, rgb, type Rgba } from './canvas.ts';

const WHITE = rgb('#ffffff');

/**
 * Interpolates each channel, so t = 0 gives the first colour and t = 1 the second; 100 towards 200
 * at 0.3 gives 130. The alpha of both inputs is dropped and the result is opaque.
 */
function mix([r1, g1, b1]: Rgba, [r2, g2, b2]: Rgba, t: number): Rgba {
  const m = (a: number, b: number) => Math.round(a + (b - a) * t);
  return [m(r1, r2), m(g1, g2), m(b1, b2), 255];
}

/** A launcher icon: a rounded square in the app's colour with its initial letter. */
export function drawIcon(letter: string, colour: string, size = 192): Uint8Array {
  const canvas = new Canvas(size, size);
  const base = rgb(colour);
  canvas.fillRoundedRect(0, 0, size, size, Math.round(size * 0.22), base);
  canvas.fillCircle(size * 0.78, size * 0.22, size * 0.12, mix(base, WHITE, 0.3));
  // Flooring keeps every font pixel a whole square: size 192 gives scale 16.
  const scale = Math.floor(size / 12);
  const w = canvas.textWidth(letter, scale);
  const h = canvas.textHeight(scale);
  canvas.text(Math.round((size - w) / 2), Math.round((size - h) / 2), letter, scale, WHITE);
  return canvas.toPng();
}

/** A phone screenshot: status bar, an app bar with the title, and a few list rows or tiles. */
export function drawScreenshot(
  title: string,
  colour: string,
  variant: number,
  width = 360,
  height = 640,
): Uint8Array {
  const base = rgb(colour);
  const canvas = new Canvas(width, height, rgb('#f4f5f7'));
  canvas.fillRect(0, 0, width, 24, mix(base, rgb('#000000'), 0.3));
  canvas.fillRect(0, 24, width, 56, base);
  canvas.text(16, 38, title.slice(0, 18), 4, WHITE);
  const card = rgb('#ffffff');
  const line = rgb('#d5d8de');
  // Even variants draw six rows 84 apart, 72 high with a gap of 12, so the last ends at y = 588.
  if (variant % 2 === 0) {
    for (let i = 0; i < 6; i++) {
      const y = 96 + i * 84;
      canvas.fillRoundedRect(12, y, width - 24, 72, 10, card);
      canvas.fillCircle(48, y + 36, 22, mix(base, WHITE, 0.15 * (i % 4)));
      canvas.fillRect(84, y + 18, width - 140 - (i % 3) * 30, 12, line);
      canvas.fillRect(84, y + 42, width - 180 + (i % 2) * 40, 10, line);
    }
  } else {
    for (let i = 0; i < 8; i++) {
      // At width 360 a tile is 162 wide, so the columns start at x = 12 and x = 186.
      const x = 12 + (i % 2) * ((width - 36) / 2 + 12);
      const y = 96 + Math.floor(i / 2) * 128;
      canvas.fillRoundedRect(
        Math.round(x),
        y,
        Math.round((width - 36) / 2),
        116,
        12,
        mix(base, WHITE, 0.2 + 0.15 * (i % 4)),
      );
    }
  }
  // Drawn after the list so that the button covers whatever row or tile lies beneath it.
  canvas.fillCircle(width - 52, height - 52, 28, mix(base, rgb('#000000'), 0.15));
  canvas.text(width - 60, height - 60, '+', 3, WHITE);
  return canvas.toPng();
}

/** A round profile picture with one or two initials. */
export function drawAvatar(initials: string, colour: string, size = 128): Uint8Array {
  const canvas = new Canvas(size, size);
  canvas.fillCircle(size / 2, size / 2, size / 2, rgb(colour));
  const text = initials.slice(0, 2);
  // Two initials need a smaller scale to fit the circle: at size 128 it is 8, against 12 for one.
  const scale = Math.floor(size / (text.length > 1 ? 16 : 10));
  const w = canvas.textWidth(text, scale);
  const h = canvas.textHeight(scale);
  canvas.text(Math.round((size - w) / 2), Math.round((size - h) / 2), text, scale, WHITE);
  return canvas.toPng();
}
