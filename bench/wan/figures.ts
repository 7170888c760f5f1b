// Pure figures of the WAN bench: reading ping's output and the kernel's device counters, the
// truth's statistics, and the goals a speed test's figures are judged against.

export interface IcmpSample {
  /** Unix time of the reply in ms (from ping -D), NaN when ping printed none. */
  at: number;
  rttMs: number;
}

/**
 * The replies in ping's output, in the order they came; lost ones are simply absent, and a
 * duplicate reply is no second sample.
 */
export function parsePing(output: string): IcmpSample[] {
  const samples: IcmpSample[] = [];
  for (const line of output.split('\n')) {
    const rtt = /\btime=([\d.]+) ms/.exec(line);
    if (!rtt || line.includes('(DUP!)')) continue;
    const stamp = /^\[(\d+\.\d+)\]/.exec(line);
    samples.push({ at: stamp ? Number(stamp[1]) * 1000 : NaN, rttMs: Number(rtt[1]) });
  }
  return samples;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Jitter as variation: the mean absolute difference of consecutive samples, in time order. */
export function meanConsecutiveDifference(values: number[]): number {
  if (values.length < 2) return NaN;
  let sum = 0;
  for (let i = 1; i < values.length; i++) sum += Math.abs(values[i] - values[i - 1]);
  return sum / (values.length - 1);
}

/** A closed range a figure must fall in. */
export interface Goal {
  low: number;
  high: number;
}

/**
 * The test's figures carry one decimal, so a figure stands for every value that rounds to it: at
 * 0.96 Mbps a goal of ±3 % holds no one-decimal figure at all, and a true 0.96 reads 1.0.
 */
const HALF_STEP = 0.05;

export function meets(goal: Goal, value: number | null | undefined): boolean {
  return (
    value != null &&
    Number.isFinite(value) &&
    value + HALF_STEP >= goal.low &&
    value - HALF_STEP <= goal.high
  );
}

export interface RateTruth {
  /** The plain 4-stream transfer's steady rate, Mbps. */
  bulkMbps: number;
  /** What the line's frame spacing allows as TCP payload, Mbps. */
  payloadMbps: number;
}

/** The rate a test should read: the plain transfer's, never above what the line carries. */
export function trueRate(t: RateTruth): number {
  return Math.min(t.bulkMbps, t.payloadMbps);
}

/**
 * Within 3 % of the true rate. On a lossy line more streams than the plain transfer's four carry
 * more than four do, so there the goal reaches up to 3 % over the line's payload rate.
 */
export function rateGoal(t: RateTruth, lossy: boolean): Goal {
  const truth = trueRate(t);
  return { low: 0.97 * truth, high: 1.03 * (lossy ? t.payloadMbps : truth) };
}

export function jitterGoal(truthMs: number): Goal {
  return { low: 0.75 * truthMs, high: 1.25 * truthMs };
}

/**
 * Within 2 ms of the smallest idle round trip a plain keep-alive HTTP client saw in a series of
 * twelve, as the test takes: of the fastest of each of its series, from the least to the most.
 */
export function pingGoal(plainFastestMs: readonly number[]): Goal {
  return { low: Math.min(...plainFastestMs) - 2, high: Math.max(...plainFastestMs) + 2 };
}

/**
 * From 0.9 of the round trip under the plain transfer to 1.1 of a full queue's (the idle round
 * trip plus the queue).
 */
export function loadedGoal(loadedIcmpMs: number, idleIcmpMs: number, queueMs: number): Goal {
  return { low: 0.9 * loadedIcmpMs, high: 1.1 * (idleIcmpMs + queueMs) };
}

/** What a link had carried at a time: [ms, bytes of payload]. */
export type CounterReading = readonly [ms: number, bytes: number];

const rateOf = ([fromMs, fromBytes]: CounterReading, [toMs, toBytes]: CounterReading) =>
  ((toBytes - fromBytes) * 8) / ((toMs - fromMs) * 1000);

/**
 * The best rate a link kept over any span of at least `windowMs`, in Mbps. Past the link's
 * shaping its counter moves at the line's pace, so unlike the bytes a stream hands over after a
 * stall it has no release to count. NaN when the readings span less than one window.
 */
export function sustainedMbps(readings: readonly CounterReading[], windowMs: number): number {
  let best = NaN;
  let j = 0;
  for (let i = 0; i < readings.length; i++) {
    while (j < readings.length && readings[j][0] - readings[i][0] < windowMs) j++;
    if (j === readings.length) break;
    const mbps = rateOf(readings[i], readings[j]);
    if (!(mbps <= best)) best = mbps;
  }
  return best;
}

/**
 * From the first to the last step between readings whose rate reached `mbps`: the span a
 * transfer kept the link busy, its stalls included. Undefined when no step reached it.
 */
export function busySpan(
  readings: readonly CounterReading[],
  mbps: number,
): { fromMs: number; toMs: number } | undefined {
  let span: { fromMs: number; toMs: number } | undefined;
  for (let i = 1; i < readings.length; i++) {
    if (rateOf(readings[i - 1], readings[i]) >= mbps) {
      span = { fromMs: span?.fromMs ?? readings[i - 1][0], toMs: readings[i][0] };
    }
  }
  return span;
}

/** The median round trip of the replies in the later half of `span`; NaN with none there. */
export function laterHalfMedian(
  samples: readonly IcmpSample[],
  span: { fromMs: number; toMs: number } | undefined,
): number {
  if (span === undefined) return NaN;
  const from = (span.fromMs + span.toMs) / 2;
  return median(samples.filter((s) => s.at >= from && s.at <= span.toMs).map((s) => s.rttMs));
}

/**
 * What `device` has received, from the kernel's `net/dev` table; undefined if absent. Each
 * packet's `headerBytes` are left out of its bytes, so that ACKs count as nothing (an ICMP
 * echo as 32 bytes).
 */
export function receivedIn(
  netDev: string,
  device: string,
  headerBytes: number,
): number | undefined {
  for (const line of netDev.split('\n')) {
    const [name, counters] = line.split(':');
    if (counters !== undefined && name.trim() === device) {
      const [bytes, packets] = counters.trim().split(/\s+/).map(Number);
      return bytes - packets * headerBytes;
    }
  }
  return undefined;
}
