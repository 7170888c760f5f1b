// The texts of latency under load: the line under the PING card, the figures of a stored result
// and what its grade means. Figures by the one-decimal rule, never in the device's locale.

import type { BufferbloatGrade, LoadedFigures } from '../models/models';
import { oneDecimal } from '../util/decimal';

/**
 * The two lines under the PING card: "↓ 48.2 · ↑ 35.1 ms" over "yük altında", with the
 * directions measured so far, one decimal as in the box of the result. The unit goes once, so
 * that both figures fit half a narrow phone's width.
 */
export function loadedCardNote(
  down: number | undefined,
  up: number | undefined,
): string | undefined {
  const parts: string[] = [];
  if (down !== undefined) parts.push(`\u2193 ${oneDecimal(down)}`);
  if (up !== undefined) parts.push(`\u2191 ${oneDecimal(up)}`);
  return parts.length > 0 ? `${parts.join(' · ')} ms\nyük altında` : undefined;
}

/** "↓ 48.2 ms · ↑ 35.1 ms" of a result; none when it has no loaded figure. */
export function loadedFiguresText(result: LoadedFigures): string | undefined {
  const parts = directions(result.loadedPingDown, result.loadedPingUp);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

function directions(down: number | undefined, up: number | undefined): string[] {
  const parts: string[] = [];
  if (down !== undefined) parts.push(`\u2193 ${oneDecimal(down)} ms`);
  if (up !== undefined) parts.push(`\u2191 ${oneDecimal(up)} ms`);
  return parts;
}

/** One line on what a grade means for the user's calls and games. */
export const GRADE_MEANING: Record<BufferbloatGrade, string> = {
  'A+': 'Hat doluyken de gecikme neredeyse hiç artmıyor: görüntülü arama ve oyun için ideal.',
  A: 'Hat doluyken gecikme az artıyor: görüntülü arama ve oyun rahat çalışır.',
  B: 'Hat doluyken gecikme belirgin artıyor: yoğun kullanımda oyunda ara sıra takılma olabilir.',
  C: 'Hat doluyken gecikme çok artıyor: büyük bir indirme sürerken görüntülü arama takılabilir.',
  D: 'Hat doluyken gecikme çok yüksek: yoğun kullanımda arama ve oyun zorlaşır.',
  F: 'Hat doluyken gecikme aşırı artıyor: modemdeki kuyruk taşıyor, arama ve oyun neredeyse imkânsız.',
};
