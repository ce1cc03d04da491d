// The splash that index.html paints before any script runs (see vite.config.ts), and its hand-over to
// the start-up gate. Kept free of the app's imports: the build reads this file too.

export const BOOT_SPLASH_ID = 'boot-splash';
export const SPLASH_LOGO_PATH = 'assets/images/splash_logo.png';
export const SPLASH_FONT_PATH = 'assets/fonts/splash_tips.woff2';

declare global {
  interface Window {
    /** The tip index index.html drew, taken once by the gate so that both show the same tip. */
    __mervolinBootTip?: number;
  }
}

const escape = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * The markup of the static splash and the small inline script that draws one of `tips` into it (the
 * same random choice the gate would make), for the start of <body>.
 */
export function bootSplashBody(base: string, tips: readonly string[], footerText: string): string {
  return `<div id="${BOOT_SPLASH_ID}" aria-hidden="true">
      <div class="boot-circle-top"></div>
      <div class="boot-circle-bottom"></div>
      <div class="boot-column">
        <div class="boot-above"></div>
        <img class="boot-logo" src="${base}${SPLASH_LOGO_PATH}" alt="Mervolin" draggable="false" />
        <div class="boot-tip"></div>
        <div class="boot-below"></div>
      </div>
      <div class="boot-footer">${escape(footerText)}</div>
    </div>
    <script>
      (function () {
        var tips = ${JSON.stringify(tips).replace(/</g, '\\u003c')};
        var i = Math.min(tips.length - 1, Math.floor(Math.random() * tips.length));
        window.__mervolinBootTip = i;
        document.querySelector('#${BOOT_SPLASH_ID} .boot-tip').textContent = tips[i];
      })();
    </script>`;
}

/** The <head> part: the splash's styles, its font face and the early fetches of logo and font. */
export function bootSplashHead(base: string, css: string): string {
  return `<link rel="preload" as="image" href="${base}${SPLASH_LOGO_PATH}" />
    <link rel="preload" as="font" type="font/woff2" href="${base}${SPLASH_FONT_PATH}" crossorigin />
    <style>
      @font-face {
        font-family: 'Mervolin Splash';
        src: url('${base}${SPLASH_FONT_PATH}') format('woff2');
        font-display: block;
      }
${css}
    </style>`;
}

/** The tip index.html drew, once; null when there was none (tests, a second gate). */
export function takeBootTip(): number | null {
  if (typeof window === 'undefined') return null;
  const tip = window.__mervolinBootTip;
  delete window.__mervolinBootTip;
  return typeof tip === 'number' ? tip : null;
}

/** Removes the static splash: the gate's own splash, drawn the same, stands beneath it. */
export function removeBootSplash(): void {
  if (typeof document !== 'undefined') document.getElementById(BOOT_SPLASH_ID)?.remove();
}
