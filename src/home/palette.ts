// Every explicit colour of the screens, in one place. Role colours come by the dark flag; accents
// and the fixed brand colours are the same in both themes. Standard controls given no colour of
// their own take the Paper theme's instead (src/theme.ts).

export interface Palette {
  pageBackground: string;
  /** Cards, the app bar, the navigation bar and sheets. */
  cardBackground: string;
  /** Hairline borders, dividers, the gauge track and the progress track. */
  hairline: string;
  insetRow: string;
  inputFill: string;
  secondaryText: string;
  strongText: string;
  /** Gauge scale numbers at or below the live speed, and above it. */
  gaugeScaleLit: string;
  gaugeScaleDim: string;
  /** Unlit level dots of the activity grid. */
  dotOff: string;
  /** Border of a picker row that is not the selected server. */
  pickerRowBorder: string;
  /** The icon of the empty history. */
  emptyIcon: string;
  /** Digits of the feedback choices that are not chosen. */
  choiceDigit: string;
}

const DARK: Palette = {
  pageBackground: '#07090E',
  cardBackground: '#0C1017',
  hairline: '#161F30',
  insetRow: '#111723',
  inputFill: '#111723',
  secondaryText: '#94A3B8',
  strongText: '#FFFFFF',
  gaugeScaleLit: '#E2E8F0',
  gaugeScaleDim: '#475569',
  dotOff: '#1E293B',
  pickerRowBorder: '#1E293B',
  emptyIcon: '#334155',
  choiceDigit: '#FFFFFF',
};

const LIGHT: Palette = {
  pageBackground: '#F8FAFC',
  cardBackground: '#FFFFFF',
  hairline: '#E2E8F0',
  insetRow: '#F8FAFC',
  inputFill: '#F1F5F9',
  secondaryText: '#64748B',
  strongText: '#0F172A',
  gaugeScaleLit: '#0F172A',
  gaugeScaleDim: '#94A3B8',
  dotOff: '#CBD5E1',
  pickerRowBorder: '#E2E8F0',
  emptyIcon: '#94A3B8',
  // Black at 87 % opacity.
  choiceDigit: '#000000DE',
};

export function palette(isDark: boolean): Palette {
  return isDark ? DARK : LIGHT;
}

/** Brand, download values, the selected server, action buttons. */
export const CYAN = '#06B6D4';
/** Ping. */
export const LIGHT_CYAN = '#22D3EE';
/** Upload and jitter. */
export const PURPLE = '#A855F7';
/** Measured server latencies, positive marks. */
export const GREEN = '#10B981';
/** Clearing the history. */
export const RED = '#FF5252';

/** The start button's gradient runs from cyan to this blue. */
export const START_BLUE = '#2563EB';
/** Text and icon on the start button. */
export const ON_START = '#000000';
/** The logo tile and the capacity badge look the same in both themes. */
export const LOGO_TILE = '#07090E';
export const CAPACITY_BADGE = '#083344';

/** Value-arc gradients of the gauge, left to right. */
export const GAUGE_DOWNLOAD_GRADIENT: readonly string[] = ['#00F2FE', CYAN, '#3B82F6'];
export const GAUGE_UPLOAD_GRADIENT: readonly string[] = ['#D946EF', '#8B5CF6'];

/** The alpha byte for an opacity: round(255 × p), so 0.15 gives 38 and 0.12 gives 31. */
export function alphaByte(opacity: number): number {
  return Math.round(255 * Math.min(1, Math.max(0, opacity)));
}

/** `hex` (#RRGGBB) with its alpha replaced, as #RRGGBBAA. */
export function withOpacity(hex: string, opacity: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`expected #RRGGBB, got ${hex}`);
  return hex + alphaByte(opacity).toString(16).toUpperCase().padStart(2, '0');
}
