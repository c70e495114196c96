import { Platform } from 'react-native';
import { configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The app's named colours; every screen draws with these. */
export const palette = {
  accentBlue: '#3B82F6',
  successGreen: '#22C55E',
  dangerRed: '#EF4444',
  warningAmber: '#F59E0B',
  mutedGrey: '#6B7280',
  violet: '#8B5CF6',
  pageBackground: '#0F1117',
  cardSurface: '#141720',
  raisedSurface: '#1E2130',
  fieldBorder: '#2D3147',
  white: '#FFFFFF',
  black: '#000000',
  /** Text that is present but secondary. */
  dimmed: 'rgba(255, 255, 255, 0.6)',
  /** Text that is quieter still (hints, captions). */
  faint: 'rgba(255, 255, 255, 0.38)',
} as const;

// The colours of server words, one table per place a word is drawn. The job card and the
// detail screen's badge colour statuses differently; each table lists its words, and a word
// it does not list takes the fallback its look-up names.

/** The status chip of a job card. */
export const jobCardStatusColors = {
  pending: palette.mutedGrey,
  'in-progress': palette.accentBlue,
  arrived: palette.warningAmber,
  completed: palette.successGreen,
} satisfies Record<string, string>;

/** The priority chip of a job card. */
export const priorityColors = {
  high: palette.dangerRed,
  urgent: '#DC2626',
  low: palette.mutedGrey,
} satisfies Record<string, string>;

/** The status badge of the job detail screen. */
export const statusBadgeColors = {
  pending: palette.mutedGrey,
  assigned: palette.violet,
  arrived: palette.warningAmber,
  'in-progress': palette.accentBlue,
  paused: '#F97316',
  completed: palette.successGreen,
  cancelled: palette.dangerRed,
} satisfies Record<string, string>;

/** The dot of an activity log entry, by its action. */
export const logDotColors = {
  arrived: palette.warningAmber,
  started: palette.accentBlue,
  completed: palette.successGreen,
  note: palette.violet,
} satisfies Record<string, string>;

/**
 * The colour a table gives a server word (a status, a priority, a log action), or the
 * fallback. Own keys only: a word such as "constructor" must not find Object's members.
 */
export function colorOf(table: Readonly<Record<string, string>>, word: string, fallback: string) {
  return Object.hasOwn(table, word) ? (table[word] ?? fallback) : fallback;
}

/** A colour at the given opacity, for the pale fills and tinted borders of chips and boxes. */
export function tint(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

// Where the family is not installed the platform's own sans-serif serves; a browser needs the
// fallbacks spelled out or it picks a serif face.
export const fontFamily = Platform.select({
  web: '"SF Pro Display", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
  default: 'SF Pro Display',
});

export const theme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  // Paper animates colour changes by this factor; 200 ms matches the app's theme change time.
  animation: { ...MD3DarkTheme.animation, scale: 1 },
  fonts: configureFonts({ config: { fontFamily } }),
  colors: {
    ...MD3DarkTheme.colors,
    primary: palette.accentBlue,
    onPrimary: palette.black,
    secondary: palette.successGreen,
    onSecondary: palette.black,
    error: palette.dangerRed,
    onError: palette.black,
    surface: palette.cardSurface,
    onSurface: palette.white,
    background: '#121212',
    onBackground: palette.white,
    surfaceVariant: palette.raisedSurface,
    outline: palette.fieldBorder,
    elevation: {
      ...MD3DarkTheme.colors.elevation,
      level2: palette.raisedSurface,
      level3: palette.raisedSurface,
    },
  },
};
