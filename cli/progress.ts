// Live progress on stderr: one line redrawn in place on a terminal, one line per phase otherwise.

import { oneDecimal, toFixedText } from '../src/util/decimal';
import { TestPhase, type ProgressCallback } from '../src/services/speed_engine';

export interface ProgressSink {
  write(text: string): void;
  readonly isTTY?: boolean;
  readonly columns?: number;
}

// In Turkish, as the result the run ends with.
const NAMES: Record<TestPhase, string> = {
  [TestPhase.idle]: 'bekliyor',
  [TestPhase.ping]: 'ping',
  [TestPhase.download]: 'indirme',
  [TestPhase.upload]: 'yükleme',
  [TestPhase.completed]: 'bitti',
};
const BAR_WIDTH = 24;

export class ProgressPrinter {
  private _phase: TestPhase | undefined;
  private _lineShown = false;
  private _ping: number | undefined;
  private _jitter: number | undefined;
  private _download: number | undefined;
  private _upload: number | undefined;

  constructor(private readonly _out: ProgressSink) {}

  /** Takes one progress report of the engine. */
  readonly report: ProgressCallback = (phase, speed, progress, ping, jitter, download, upload) => {
    const changed = phase !== this._phase;
    this._phase = phase;
    this._ping = ping ?? this._ping;
    this._jitter = jitter ?? this._jitter;
    this._download = download ?? this._download;
    this._upload = upload ?? this._upload;
    if (this._out.isTTY) this._redraw(phase, speed, progress);
    else if (changed) this._out.write(`${this._phaseLine(phase)}\n`);
  };

  /** Ends the live line, so that what follows starts on a line of its own. */
  finish(note?: string): void {
    if (this._lineShown) this._out.write('\r\x1b[2K');
    this._lineShown = false;
    if (note) this._out.write(`${note}\n`);
  }

  private _redraw(phase: TestPhase, speed: number, progress: number): void {
    const filled = Math.round(Math.min(1, Math.max(0, progress)) * BAR_WIDTH);
    const bar = `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]`;
    const figure =
      phase === TestPhase.completed
        ? ''
        : phase === TestPhase.ping
          ? this._ping === undefined
            ? ''
            : `${oneDecimal(this._ping)} ms`
          : `${toFixedText(speed, 2)} Mbps`;
    let line = `${NAMES[phase].padEnd(8)} ${figure.padStart(14)} ${bar} ${Math.round(progress * 100)}%`;
    if (this._out.columns) line = line.slice(0, this._out.columns - 1);
    this._out.write(`\r\x1b[2K${line}`);
    this._lineShown = true;
  }

  /** The phase that starts and the final figures of the one before it. */
  private _phaseLine(phase: TestPhase): string {
    switch (phase) {
      case TestPhase.download:
        return `ping ${this._figure(this._ping)} ms, jitter ${this._figure(this._jitter)} ms; indirme...`;
      case TestPhase.upload:
        return `indirme ${this._figure(this._download)} Mbps; yükleme...`;
      case TestPhase.completed:
        return `yükleme ${this._figure(this._upload)} Mbps; bitti`;
      default:
        return `${NAMES[phase]}...`;
    }
  }

  private _figure(value: number | undefined): string {
    return value === undefined ? '-' : oneDecimal(value);
  }
}
