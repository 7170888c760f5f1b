// The one share text of a result, which the result panel and the history cards copy, and the
// date and time a history card shows. Figures are written by the one-decimal rule, never in the
// device's locale.

import { settings } from '../config';
import type { LocalDateTime, MeasuredPhase, SpeedTestResult } from '../models/models';
import { oneDecimal } from '../util/decimal';
import { loadedFiguresText } from './loaded_latency_text';

/** A figure that was not measured, wherever a figure would stand. */
export const NOT_MEASURED = '\u2014';

/** Why a phase has no figure, in two words. */
export const NOT_MEASURED_REASON: Record<MeasuredPhase, string> = {
  ping: 'yanıt gelmedi',
  download: 'veri gelmedi',
  upload: 'onay gelmedi',
};

/** `value` with one decimal and its unit, or "—" when its phase measured nothing. */
export function figureText(
  result: SpeedTestResult,
  phase: MeasuredPhase,
  value: number,
  unit: string,
): string {
  return result.isMeasured(phase) ? `${oneDecimal(value)} ${unit}` : NOT_MEASURED;
}

/**
 * Six lines joined by a line feed, none at the end, and a seventh after the ping for a result
 * measured under load; the link line carries the backend's base address when the result has no
 * share link (its upload failed). A phase that measured nothing reads "— (ölçülemedi)".
 */
export function shareText(
  result: SpeedTestResult,
  backendBaseUrl: string = settings().backendBaseUrl,
): string {
  const missing = `${NOT_MEASURED} (ölçülemedi)`;
  const speed = (phase: MeasuredPhase, value: number) =>
    result.isMeasured(phase) ? `${oneDecimal(value)} Mbps` : missing;
  const latency = result.isMeasured('ping')
    ? `${oneDecimal(result.ping)} ms (Jitter: ${oneDecimal(result.jitter)} ms)`
    : missing;
  // The symbols are written as code points so that no editor swaps them for look-alikes; the
  // lightning sign is U+26A1 alone, with no variation selector after it.
  return (
    '\u{1F680} Quorvane Sonucum (' +
    result.connectionType +
    ')\n\u2193 İndirme: ' +
    speed('download', result.download) +
    '\n\u2191 Yükleme: ' +
    speed('upload', result.upload) +
    '\n\u26A1 Ping: ' +
    latency +
    '\n' +
    loadedLine(result) +
    '\u{1F310} Sunucu: ' +
    result.serverCity +
    ' - ' +
    result.sponsor +
    '\n\u{1F517} ' +
    (result.shareUrl ?? backendBaseUrl)
  );
}

/** "⏱ Yük Altında: ↓ 48.2 ms · ↑ 35.1 ms (Bufferbloat: B)" and its line feed, or nothing. */
function loadedLine(result: SpeedTestResult): string {
  const figures = loadedFiguresText(result);
  if (figures === undefined) return '';
  const grade =
    result.bufferbloatGrade === undefined ? '' : ` (Bufferbloat: ${result.bufferbloatGrade})`;
  return `\u23F1 Yük Altında: ${figures}${grade}\n`;
}

/** Local day.month.year hour:minute, all but the year zero-padded to two digits: 05.03.2026 09:07. */
export function cardDateTime(timestamp: LocalDateTime): string {
  const { year, month, day, hour, minute } = timestamp.fields;
  return `${pad2(day)}.${pad2(month)}.${year} ${pad2(hour)}:${pad2(minute)}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
