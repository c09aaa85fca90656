/** The three named values every screen takes its colours from. */
export const theme = {
  brandPrimary: '#0b6e79',
  statusBarColor: '#07525a',
  defaultBackgroundColor: '#f3f6f7',
} as const;

export const statusBarStyle = 'default';
