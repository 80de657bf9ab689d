/**
 * The start-up screen the page's HTML draws from its first byte, before any of the app's code has
 * arrived (the build writes it into index.html), and what the app's own start-up logo shares with it,
 * so that the one takes over from the other unseen. Nothing here may import anything.
 */

export const STARTUP_LABEL = 'Starting Kestrel';
export const SLOW_START_TEXT = 'Slow network, still loading';
/** A start-up that has run longer than this says why it keeps the person waiting. */
export const SLOW_START_MS = 4_000;
/** Said instead when the app's code could not be loaded at all: waiting longer will not help. */
export const LOAD_FAILED_TEXT = 'Kestrel could not be loaded. Check the connection and try again.';
export const RELOAD_LABEL = 'Reload';
/** The line under the page's logo, filled once start-up is slow. */
export const SLOW_LINE_ID = 'kestrel-startup-slow';
/** The page's function that says the app's code could not be loaded (the build's starter calls it). */
export const LOAD_FAILED_HOOK = 'kestrelLoadFailed';

export interface StartupScreenOptions {
  /** The logo's address (a data: URL, so it needs no request of its own). */
  logo: string;
  size: number;
  turnMs: number;
  /** The colour of the app's buttons. */
  primary: string;
}

/**
 * The logo, centred and turning, with the slow line's place beneath it; the style it needs; and the
 * script that fills the line once start-up is slow, or, when the app's code could not be loaded,
 * stops the logo and says so. The app's first drawing replaces all of it.
 */
export function startupScreen({ logo, size, turnMs, primary }: StartupScreenOptions): {
  html: string;
  css: string;
  script: string;
} {
  const html =
    `<div class="kestrel-startup"><div class="kestrel-startup-mark">` +
    `<div role="progressbar" aria-label="${STARTUP_LABEL}"><img src="${logo}" alt="" width="${size}" height="${size}"></div>` +
    `<div class="kestrel-startup-below"><p id="${SLOW_LINE_ID}" role="status"></p>` +
    `<button type="button" hidden>${RELOAD_LABEL}</button></div>` +
    `</div></div>`;
  const css = [
    '.kestrel-startup{height:100%;display:flex;align-items:center;justify-content:center}',
    `.kestrel-startup-mark{position:relative;width:${size}px;height:${size}px}`,
    `.kestrel-startup-mark img{display:block;width:${size}px;height:${size}px;animation:kestrel-turn ${turnMs}ms linear infinite}`,
    `@media (prefers-reduced-motion: reduce){.kestrel-startup-mark img{animation-duration:${turnMs * 3}ms}}`,
    '.kestrel-startup-mark[data-failed] img{animation:none}',
    '@keyframes kestrel-turn{from{transform:rotate(0turn)}to{transform:rotate(1turn)}}',
    // Beneath the logo without moving it, as the app's own line is.
    '.kestrel-startup-below{position:absolute;top:100%;left:50%;transform:translateX(-50%);margin-top:24px;' +
      'width:max-content;max-width:90vw;display:flex;flex-direction:column;align-items:center;gap:16px}',
    '.kestrel-startup-below p{margin:0;text-align:center;color:rgba(255,255,255,0.7);' +
      'font:400 0.875rem/1.43 Inter,system-ui,sans-serif}',
    '.kestrel-startup-below button{min-width:96px;min-height:40px;padding:8px 22px;border:0;border-radius:4px;' +
      `background:${primary};color:#000;font:500 0.9375rem/1.75 Inter,system-ui,sans-serif;cursor:pointer}`,
    '.kestrel-startup-below button:focus-visible{outline:2px solid #fff;outline-offset:2px}',
  ].join('\n');
  const script = `(() => {
  const line = document.getElementById(${JSON.stringify(SLOW_LINE_ID)});
  const slow = setTimeout(() => { if (line) line.textContent = ${JSON.stringify(SLOW_START_TEXT)}; }, Math.max(0, ${SLOW_START_MS} - performance.now()));
  globalThis.${LOAD_FAILED_HOOK} = (error) => {
    console.error('Kestrel could not be loaded:', error);
    clearTimeout(slow);
    const mark = line?.closest('.kestrel-startup-mark');
    if (!line || !mark) return;
    line.textContent = ${JSON.stringify(LOAD_FAILED_TEXT)};
    mark.setAttribute('data-failed', '');
    const logo = mark.querySelector('[role="progressbar"]');
    logo?.removeAttribute('role');
    logo?.removeAttribute('aria-label');
    const reload = mark.querySelector('button');
    reload.hidden = false;
    reload.addEventListener('click', () => location.reload());
  };
})();`;
  return { html, css, script };
}
