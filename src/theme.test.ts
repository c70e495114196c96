import {
  colorOf,
  jobCardStatusColors,
  logDotColors,
  palette,
  priorityColors,
  statusBadgeColors,
  theme,
} from './theme';

// The colours as the app's design gives them, written out here rather than read from the
// palette: a screen test compares with palette.*, so only this table catches a wrong value.

describe('the palette', () => {
  it.each([
    ['accentBlue', '#3B82F6'],
    ['successGreen', '#22C55E'],
    ['dangerRed', '#EF4444'],
    ['warningAmber', '#F59E0B'],
    ['mutedGrey', '#6B7280'],
    ['violet', '#8B5CF6'],
    ['pageBackground', '#0F1117'],
    ['cardSurface', '#141720'],
    ['raisedSurface', '#1E2130'],
    ['fieldBorder', '#2D3147'],
  ] as const)('%s is %s', (name, hex) => {
    expect(palette[name]).toBe(hex);
  });

  it('builds the dark theme from it', () => {
    expect(theme.dark).toBe(true);
    expect(theme.colors).toMatchObject({
      primary: '#3B82F6',
      onPrimary: '#000000',
      secondary: '#22C55E',
      onSecondary: '#000000',
      error: '#EF4444',
      onError: '#000000',
      surface: '#141720',
      onSurface: '#FFFFFF',
      background: '#121212',
      onBackground: '#FFFFFF',
    });
  });
});

describe('the colours of server words', () => {
  const GREY = '#6B7280';
  it.each([
    ['job card status', 'pending', GREY, jobCardStatusColors, GREY],
    ['job card status', 'in-progress', '#3B82F6', jobCardStatusColors, GREY],
    ['job card status', 'arrived', '#F59E0B', jobCardStatusColors, GREY],
    ['job card status', 'completed', '#22C55E', jobCardStatusColors, GREY],
    ['job card status', 'paused', GREY, jobCardStatusColors, GREY],
    ['priority', 'high', '#EF4444', priorityColors, '#3B82F6'],
    ['priority', 'urgent', '#DC2626', priorityColors, '#3B82F6'],
    ['priority', 'low', GREY, priorityColors, '#3B82F6'],
    ['priority', 'normal', '#3B82F6', priorityColors, '#3B82F6'],
    ['status badge', 'pending', GREY, statusBadgeColors, GREY],
    ['status badge', 'assigned', '#8B5CF6', statusBadgeColors, GREY],
    ['status badge', 'arrived', '#F59E0B', statusBadgeColors, GREY],
    ['status badge', 'in-progress', '#3B82F6', statusBadgeColors, GREY],
    ['status badge', 'paused', '#F97316', statusBadgeColors, GREY],
    ['status badge', 'completed', '#22C55E', statusBadgeColors, GREY],
    ['status badge', 'cancelled', '#EF4444', statusBadgeColors, GREY],
    ['status badge', 'scheduled', GREY, statusBadgeColors, GREY],
    ['log dot', 'arrived', '#F59E0B', logDotColors, GREY],
    ['log dot', 'started', '#3B82F6', logDotColors, GREY],
    ['log dot', 'completed', '#22C55E', logDotColors, GREY],
    ['log dot', 'note', '#8B5CF6', logDotColors, GREY],
    ['log dot', 'duration', GREY, logDotColors, GREY],
    ['log dot', 'constructor', GREY, logDotColors, GREY],
  ])('%s: %s is %s', (_table, word, hex, table, fallback) => {
    expect(colorOf(table, word, fallback)).toBe(hex);
  });
});
