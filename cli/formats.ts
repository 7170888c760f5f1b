// What the commands print for scripts: JSON values and CSV (RFC 4180: CRLF line ends, a field
// quoted when it holds a comma, a quote or a line break; text a spreadsheet would take for a
// formula is written with a leading apostrophe). A result's CSV columns are its JSON
// keys in their order, without the two sample lists, so that a key added to the JSON later
// becomes a column at the end. A figure whose phase measured nothing is null in JSON and an
// empty field in CSV, as any figure not measured.

import type {
  MeasuredPhase,
  ServerInfo,
  SpeedTestResult,
  SpeedTestResultJson,
} from '../src/models/models';
import { encodeJson } from '../src/util/json';

export const RESULT_CSV_COLUMNS = [
  'id',
  'timestamp',
  'serverId',
  'serverName',
  'serverCity',
  'sponsor',
  'ping',
  'jitter',
  'download',
  'upload',
  'isp',
  'ip',
  'connectionType',
  'shareUrl',
  'loadedPingDown',
  'loadedPingUp',
  'loadedJitterDown',
  'loadedJitterUp',
  'bufferbloatGrade',
  'downloadBytes',
  'uploadBytes',
  'unmeasured',
] as const;

export const SERVER_CSV_COLUMNS = [
  'id',
  'name',
  'city',
  'sponsor',
  'host',
  'speed',
  'isDefault',
  'pingMs',
  'selected',
] as const;

type PhaseFigure = 'ping' | 'jitter' | 'download' | 'upload';

/** A result as the commands print it. */
export type ResultRecord = Omit<SpeedTestResultJson, PhaseFigure> & {
  [figure in PhaseFigure]: number | null;
};

const FIGURE_PHASES: Record<PhaseFigure, MeasuredPhase> = {
  ping: 'ping',
  jitter: 'ping',
  download: 'download',
  upload: 'upload',
};

/**
 * The result's JSON object with null for each figure its test did not measure: the stored
 * object keeps the engine's fallback there, which is no figure to hand a script.
 */
export function resultRecord(result: SpeedTestResult): ResultRecord {
  const record: ResultRecord = result.toJson();
  for (const [figure, phase] of Object.entries(FIGURE_PHASES) as [PhaseFigure, MeasuredPhase][]) {
    if (!result.isMeasured(phase)) record[figure] = null;
  }
  return record;
}

/**
 * One CSV record: null and absent are empty fields, numbers and booleans as in JSON, a list its
 * items a space apart.
 */
export function csvRecord(values: readonly unknown[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

// A spreadsheet reads a cell beginning with one of these as a formula (tab and CR too, which
// some strip first).
const FORMULA_START = /^[=+\-@\t\r]/;

/** Figures and flags as JSON writes them; text quoted when needed, never read as a formula. */
function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return csvField(value.join(' '));
  const text = typeof value === 'string' ? value : encodeJson(value);
  const quoted = `"${text.replace(/"/g, '""')}"`;
  if (typeof value === 'string' && FORMULA_START.test(text)) return `"'${quoted.slice(1)}`;
  return /[",\r\n]/.test(text) ? quoted : text;
}

export function resultCsvHeader(): string {
  return csvRecord(RESULT_CSV_COLUMNS);
}

/** One record per result, without the header. */
export function resultsCsv(results: readonly SpeedTestResult[]): string {
  return results
    .map((result) => {
      const record = resultRecord(result);
      return csvRecord(RESULT_CSV_COLUMNS.map((column) => record[column]));
    })
    .join('');
}

export function resultsJson(results: readonly SpeedTestResult[]): string {
  return `${encodeJson(results.map(resultRecord))}\n`;
}

export function serversJson(servers: readonly ServerInfo[], selected: ServerInfo): string {
  return `${encodeJson({ selected: selected.id, servers: servers.map(serverRecord) })}\n`;
}

export function serversCsv(servers: readonly ServerInfo[], selected: ServerInfo): string {
  return (
    csvRecord(SERVER_CSV_COLUMNS) +
    servers
      .map((server) => {
        const record = { ...serverRecord(server), selected: server === selected };
        return csvRecord(SERVER_CSV_COLUMNS.map((column) => record[column]));
      })
      .join('')
  );
}

function serverRecord(server: ServerInfo) {
  return {
    id: server.id,
    name: server.name,
    city: server.city,
    sponsor: server.sponsor,
    host: server.host,
    speed: server.speed,
    isDefault: server.isDefault,
    pingMs: server.pingMs ?? null,
  };
}
