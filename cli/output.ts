// What the commands print on stdout for people: the result with its link and verdicts, the
// server list, the history. Texts from the backend or the history file may hold anything, so
// control characters are shown as "?" rather than sent to the terminal.

import type { ServerInfo, SpeedTestResult } from '../src/models/models';
import { oneDecimal } from '../src/util/decimal';

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function printable(text: string): string {
  return text.replace(CONTROL, '?');
}

/** Why a result has no share link, when it has none. */
export type NoLinkReason = 'not-submitted' | 'no-answer';

export function resultReport(
  result: SpeedTestResult,
  serverLabel: string,
  noLinkReason: NoLinkReason,
): string {
  const link =
    result.shareUrl ??
    (noLinkReason === 'not-submitted'
      ? 'none (not submitted: --no-submit)'
      : 'none (the backend gave no share link)');
  const lines = [
    `Server    ${serverLabel}`,
    `Client    ${[result.ip, result.isp, result.connectionType].join(', ')}`,
    `Ping      ${oneDecimal(result.ping)} ms`,
    `Jitter    ${oneDecimal(result.jitter)} ms`,
    `Download  ${oneDecimal(result.download)} Mbps`,
    `Upload    ${oneDecimal(result.upload)} Mbps`,
    `Link      ${link}`,
  ];
  const verdicts = result
    .computeActivityScores()
    .map((score) => [score.activity, score.verdict, `${score.score}/5`]);
  return `${lines.map(printable).join('\n')}\n\n${table(verdicts)}`;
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
    server.pingMs === undefined ? 'no answer' : `${server.pingMs} ms`,
  ]);
  const why = selected.pingMs === undefined ? ' (no server answered; the preferred one)' : '';
  return (
    table([['', 'ID', 'NAME', 'CITY', 'SPONSOR', 'HOST', 'SPEED', 'PING'], ...rows], [7]) +
    `${printable(`* a test would use ${selected.id}${why}`)}\n`
  );
}

export function serversJson(servers: readonly ServerInfo[], selected: ServerInfo) {
  return {
    selected: selected.id,
    servers: servers.map((s) => ({
      id: s.id,
      name: s.name,
      city: s.city,
      sponsor: s.sponsor,
      host: s.host,
      speed: s.speed,
      isDefault: s.isDefault,
      pingMs: s.pingMs ?? null,
    })),
  };
}

export function historyReport(history: readonly SpeedTestResult[], path: string): string {
  if (history.length === 0) return `${printable(`no saved results in ${path}`)}\n`;
  const rows = history.map((result) => [
    result.timestamp.toIsoLocal().slice(0, 16).replace('T', ' '),
    [result.serverName, result.serverCity].filter((part) => part !== '').join(', '),
    `${oneDecimal(result.ping)} ms`,
    `${oneDecimal(result.download)} Mbps`,
    `${oneDecimal(result.upload)} Mbps`,
    result.shareUrl ?? '-',
  ]);
  return table([['DATE', 'SERVER', 'PING', 'DOWNLOAD', 'UPLOAD', 'LINK'], ...rows], [2, 3, 4]);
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
