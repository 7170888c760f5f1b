// The backend's log: one JSON object a line on stderr, for a start, a stop, an answer of 5xx and a
// store failure (and every request with --log-requests). Client addresses appear masked only.

export type LogFields = Record<string, string | number | boolean | null | undefined>;
export type Logger = (event: string, fields?: LogFields) => void;

export function jsonLogger(
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  now: () => number = Date.now,
): Logger {
  return (event, fields = {}) => {
    write(JSON.stringify({ time: new Date(now()).toISOString(), event, ...fields }));
  };
}
