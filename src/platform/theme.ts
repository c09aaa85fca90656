/**
 * The three named values every screen takes its colours from, written here only: the build puts
 * them into the page as CSS custom properties (see `themeVariables`) and into the web manifest.
 */
export const theme = {
  brandPrimary: '#0b6e79',
  statusBarColor: '#07525a',
  defaultBackgroundColor: '#f3f6f7',
} as const;

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** `color` moved towards `to` by `amount` (0..1), as Ionic derives its shade and tint. */
function mix(color: string, to: string, amount: number): string {
  const a = rgb(color);
  const b = rgb(to);
  const c = a.map((v, i) => Math.round(v + (b[i]! - v) * amount));
  return '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** The theme as CSS custom properties: Ionic's primary colour and the app's own three names. */
export function themeVariables(): Record<string, string> {
  const primary = theme.brandPrimary;
  return {
    '--ion-color-primary': primary,
    '--ion-color-primary-rgb': rgb(primary).join(', '),
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': mix(primary, '#000000', 0.12),
    '--ion-color-primary-tint': mix(primary, '#ffffff', 0.1),
    '--app-brand-primary': theme.brandPrimary,
    '--app-status-bar': theme.statusBarColor,
    '--app-default-background': theme.defaultBackgroundColor,
  };
}
