import { theme } from './theme';

/**
 * The start-up look: the theme's background, the logo and a spinner. The build writes it into
 * the page itself with its styles (`pageWithStartupLook`), so that it shows with the page's first
 * bytes, long before the scripts have come and run; the start-up screen draws the same markup,
 * so that React's first drawing, which replaces the page's copy, changes nothing on screen.
 */
export const STARTUP_MARKUP =
  '<svg class="splash__image" role="img" aria-label="Velkaro" viewBox="0 0 200 190">' +
  '<rect x="54" width="92" height="92" rx="24" fill="#fff" fill-opacity="0.16"/>' +
  '<path d="M84 18h32a4 4 0 0 1 4 4v52a4 4 0 0 1-4 4H84a4 4 0 0 1-4-4V22a4 4 0 0 1 4-4z" fill="#fff"/>' +
  '<rect x="90" y="13" width="20" height="10" rx="3" fill="#ffc857"/>' +
  `<path d="M87 43l5 5 9-10" fill="none" stroke="${theme.brandPrimary}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>` +
  '<path d="M105 44h9M87 62h27" stroke="#9fb9bd" stroke-width="4" stroke-linecap="round"/>' +
  '<text x="100" y="144" text-anchor="middle" font-size="34" font-weight="700" letter-spacing="1.5" fill="#fff">Velkaro</text>' +
  '</svg>' +
  '<svg class="splash__spinner" viewBox="0 0 64 64" aria-hidden="true"><circle cx="32" cy="32" r="26"/></svg>' +
  '<p class="splash__tagline">ENCUESTAS EN CAMPO</p>';

/** The start-up look's styles, and the page's own background in the theme's colour. */
export function startupStyles(): string {
  return [
    `html, body { margin: 0; background: ${theme.statusBarColor}; }`,
    '.splash { position: absolute; inset: 0; display: flex; flex-direction: column;',
    '  align-items: center; justify-content: center; gap: 28px; overflow: hidden;',
    "  font-family: Roboto, 'Helvetica Neue', Arial, sans-serif;",
    `  background: linear-gradient(170deg, ${theme.brandPrimary}, ${theme.statusBarColor}); }`,
    // The start-up screen draws the same markup in an element that lays out as if it were not.
    '.splash__look { display: contents; }',
    '.splash__image { width: 200px; height: 190px; }',
    '.splash__spinner { width: 36px; height: 36px; animation: splash-spin 0.75s linear infinite; }',
    '.splash__spinner circle { fill: none; stroke: #fff; stroke-opacity: 0.85; stroke-width: 4;',
    '  stroke-dasharray: 128px; stroke-dashoffset: 82px; }',
    '.splash__tagline { position: absolute; bottom: 28px; left: 0; right: 0; margin: 0;',
    '  text-align: center; color: rgba(255, 255, 255, 0.6); font-size: 12px; letter-spacing: 3px; }',
    '@keyframes splash-spin { to { transform: rotate(360deg); } }',
  ].join('\n');
}

/**
 * The built page with the start-up look in it: it shows with the first bytes, and React's first
 * drawing replaces it. The app's style sheet no longer holds the first paint back: the start-up
 * look has its styles inline, and the app applies the sheet and waits for it before it draws
 * (src/main.tsx).
 */
export function pageWithStartupLook(html: string): string {
  return (
    html
      .replace(
        '<div id="root"></div>',
        `<div id="root"><div class="splash">${STARTUP_MARKUP}</div></div>`,
      )
      // Loaded for print only, that is without holding the first paint back; the app makes it
      // its screen's style sheet itself (no inline handler: the page's content security policy
      // allows none).
      .replace(/<link rel="stylesheet"([^>]*)>/g, `<link rel="stylesheet"$1 media="print">`)
      .replace('</head>', `<style>${startupStyles()}</style></head>`)
  );
}
