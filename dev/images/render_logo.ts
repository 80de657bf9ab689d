// Renders our kestrel (assets/images/logo.svg) into the PNGs the app ships: the spinning logo and the
// web app icons, plain and maskable. Run after changing the drawing: `npx tsx dev/images/render_logo.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../harness/chromium.ts';

const images = fileURLToPath(new URL('../../assets/images/', import.meta.url));
const icons = fileURLToPath(new URL('../../public/icons/', import.meta.url));
const svg = readFileSync(`${images}logo.svg`, 'utf8');
const BACKGROUND = '#0d0d0f';

interface Output {
  path: string;
  size: number;
  /** Fraction of the side the bird takes; the rest is padding. */
  scale: number;
  background?: string;
  /** Corner radius as a fraction of the side (0: square, 0.5: circle). */
  radius?: number;
}

const outputs: Output[] = [
  { path: `${images}logo-fg.png`, size: 512, scale: 1 },
  { path: `${icons}icon-192.png`, size: 192, scale: 0.86, background: BACKGROUND, radius: 0.22 },
  { path: `${icons}icon-512.png`, size: 512, scale: 0.86, background: BACKGROUND, radius: 0.22 },
  // Maskable icons keep the bird inside the central safe circle (80 % of the side).
  { path: `${icons}maskable-192.png`, size: 192, scale: 0.66, background: BACKGROUND },
  { path: `${icons}maskable-512.png`, size: 512, scale: 0.66, background: BACKGROUND },
  { path: `${icons}apple-touch-icon.png`, size: 180, scale: 0.8, background: BACKGROUND },
  { path: `${icons}favicon-32.png`, size: 32, scale: 1 },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless'] });
try {
  const page = await browser.newPage();
  for (const out of outputs) {
    await page.setViewportSize({ width: out.size, height: out.size });
    const bird = Math.round(out.size * out.scale);
    const radius = `${Math.round((out.radius ?? 0) * out.size)}px`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<div style="width:${out.size}px;height:${out.size}px;display:flex;align-items:center;justify-content:center;` +
        `background:${out.background ?? 'transparent'};border-radius:${radius}">` +
        `<img style="width:${bird}px;height:${bird}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">` +
        `</div></body></html>`,
    );
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    writeFileSync(out.path, await page.screenshot({ omitBackground: true, type: 'png' }));
    console.log(`${out.path} (${out.size}×${out.size})`);
  }
} finally {
  await browser.close();
}
