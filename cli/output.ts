// What the commands print on stdout for people, in Turkish like the app: the result with its
// link and verdicts, the server list, the history. Texts from the backend or the history file
// may hold anything, so control characters, line and paragraph separators and bidirectional
// overrides and isolates are shown as "?" rather than sent to the terminal.

import { GRADE_MEANING } from '../src/home/loaded_latency_text';
import { dataUsedText } from '../src/home/data_used';
import { cardDateTime, NOT_MEASURED, NOT_MEASURED_REASON } from '../src/home/share_text';
import type { MeasuredPhase, ServerInfo, SpeedTestResult } from '../src/models/models';
import { oneDecimal } from '../src/util/decimal';

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function printable(text: string): string {
  return text.replace(CONTROL, '?');
}

/** Why a result has no share link, when it has none. */
export type NoLinkReason = 'not-submitted' | 'no-answer';

const NO_LINK: Record<NoLinkReason, string> = {
  'not-submitted': 'yok (gönderilmedi: --no-submit)',
  'no-answer': 'yok (arka uç paylaşım bağlantısı vermedi)',
};

/** One labelled row per figure, then the four verdicts. */
export function resultReport(
  result: SpeedTestResult,
  serverLabel: string,
  noLinkReason: NoLinkReason,
): string {
  const rows: [label: string, value: string][] = [
    ['Sunucu', serverLabel],
    ['Operatör', `${result.isp} (${result.ip})`],
    ['Bağlantı', result.connectionType],
    ['Ping', figure(result, 'ping', result.ping, 'ms', true)],
    ['Jitter', figure(result, 'ping', result.jitter, 'ms', true)],
    ['İndirme', figure(result, 'download', result.download, 'Mbps', true)],
    ['Yükleme', figure(result, 'upload', result.upload, 'Mbps', true)],
    ...loadedRows(result),
    ['Paylaşım', result.shareUrl ?? NO_LINK[noLinkReason]],
  ];
  const verdicts = result
    .computeActivityScores()
    .map((score) => [
      score.activity,
      score.verdict,
      score.rated ? `${score.score}/5` : 'değerlendirilmedi',
    ]);
  const used = dataUsedLine(result);
  return `${table(rows)}${used === undefined ? '' : `${used}\n`}\n${table(verdicts)}`;
}

/**
 * A figure with one decimal and its unit, or "—" when its phase measured nothing (and why, where
 * there is room).
 */
function figure(
  result: SpeedTestResult,
  phase: MeasuredPhase,
  value: number,
  unit: string,
  why = false,
): string {
  if (result.isMeasured(phase)) return `${oneDecimal(value)} ${unit}`;
  return why ? `${NOT_MEASURED} (ölçülemedi: ${NOT_MEASURED_REASON[phase]})` : NOT_MEASURED;
}

/** What the test cost a metered line, worded as the app words it; none without its counts. */
function dataUsedLine(result: SpeedTestResult): string | undefined {
  const text = dataUsedText(result);
  return text === undefined ? undefined : `${text}.`;
}

/** Latency under load with its jitter, and the grade with what it means; none unmeasured. */
function loadedRows(result: SpeedTestResult): [label: string, value: string][] {
  const rows: [string, string][] = [];
  const direction = (label: string, ping?: number, jitter?: number) => {
    if (ping === undefined) return;
    const spread = jitter === undefined ? '' : ` (jitter ${oneDecimal(jitter)} ms)`;
    rows.push([label, `${oneDecimal(ping)} ms${spread}`]);
  };
  direction('İndirirken ping', result.loadedPingDown, result.loadedJitterDown);
  direction('Yüklerken ping', result.loadedPingUp, result.loadedJitterUp);
  const grade = result.bufferbloatGrade;
  if (grade !== undefined) rows.push(['Bufferbloat', `${grade}: ${GRADE_MEANING[grade]}`]);
  return rows;
}

export function serverLabel(server: ServerInfo): string {
  const place = [server.name, server.city].filter((part) => part !== '').join(', ');
  return `${place} (${server.baseUrl})`;
}

export function serversReport(servers: readonly ServerInfo[], selected: ServerInfo): string {
  const rows = servers.map((server) => [
    server === selected ? '*' : ' ',
    server.id,
    server.name,
    server.city,
    server.sponsor,
    server.host,
    server.speed,
    server.pingMs === undefined ? 'yanıt yok' : `${server.pingMs} ms`,
  ]);
  const why =
    selected.pingMs === undefined ? ' (hiçbir sunucu yanıt vermedi; tercih edilen sunucu)' : '';
  return (
    table([['', 'KİMLİK', 'AD', 'ŞEHİR', 'SPONSOR', 'ADRES', 'HIZ', 'PING'], ...rows], [7]) +
    `${printable(`* test bu sunucuyla yapılır: ${selected.id}${why}`)}\n`
  );
}

export function historyReport(history: readonly SpeedTestResult[], path: string): string {
  if (history.length === 0) return `${printable(`Henüz kaydedilmiş hız testi yok (${path}).`)}\n`;
  const rows = history.map((result) => [
    cardDateTime(result.timestamp),
    [result.serverName, result.serverCity].filter((part) => part !== '').join(', '),
    figure(result, 'ping', result.ping, 'ms'),
    figure(result, 'download', result.download, 'Mbps'),
    figure(result, 'upload', result.upload, 'Mbps'),
    result.shareUrl ?? '-',
  ]);
  return table([['TARİH', 'SUNUCU', 'PING', 'İNDİRME', 'YÜKLEME', 'PAYLAŞIM'], ...rows], [2, 3, 4]);
}

/** Columns two spaces apart, padded to their widest cell; one line per row. */
function table(rows: readonly string[][], rightAligned: readonly number[] = []): string {
  const cells = rows.map((row) => row.map(printable));
  const widths = cells[0].map((_, column) =>
    Math.max(...cells.map((row) => [...row[column]].length)),
  );
  return cells
    .map((row) =>
      row
        .map((cell, column) => {
          const pad = ' '.repeat(widths[column] - [...cell].length);
          return rightAligned.includes(column) ? pad + cell : cell + pad;
        })
        .join('  ')
        .trimEnd(),
    )
    .map((line) => `${line}\n`)
    .join('');
}
