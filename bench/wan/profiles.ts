// The links the WAN bench emulates: lines people have, each stressing one thing the loopback bench
// cannot (a deep queue, random loss, a long jittery round trip, a slow uplink, fast fibre, a
// fast download over a slow uplink).

import type { Direction } from './link';

export interface Profile {
  name: string;
  label: string;
  downMbps: number;
  upMbps: number;
  /** Idle round trip, split between the two directions. */
  rttMs: number;
  /** ± on each direction's delay. */
  jitterMs: number;
  /** Random loss on each direction. */
  lossPercent: number;
  /** Drop-tail queue of each direction, in ms of its rate. */
  queueMs: number;
}

export const PROFILES: Profile[] = [
  {
    name: 'cable',
    label: '100/20 Mbps, 25 ms, 200 ms queue',
    downMbps: 100,
    upMbps: 20,
    rttMs: 25,
    jitterMs: 0,
    lossPercent: 0,
    queueMs: 200,
  },
  {
    name: 'dsl',
    label: '20/2 Mbps, 40 ms, 300 ms queue',
    downMbps: 20,
    upMbps: 2,
    rttMs: 40,
    jitterMs: 0,
    lossPercent: 0,
    queueMs: 300,
  },
  {
    name: 'lossy',
    label: '30/10 Mbps, 60 ms ±8, 0.5 % loss, 50 ms queue',
    downMbps: 30,
    upMbps: 10,
    rttMs: 60,
    jitterMs: 8,
    lossPercent: 0.5,
    queueMs: 50,
  },
  {
    name: 'mobile',
    label: '5/1 Mbps, 150 ms ±20, 1 % loss, 150 ms queue',
    downMbps: 5,
    upMbps: 1,
    rttMs: 150,
    jitterMs: 20,
    lossPercent: 1,
    queueMs: 150,
  },
  {
    name: 'fibre',
    label: '300/100 Mbps, 10 ms, 20 ms queue',
    downMbps: 300,
    upMbps: 100,
    rttMs: 10,
    jitterMs: 0,
    lossPercent: 0,
    queueMs: 20,
  },
  {
    // A fast download picks the upload's large first bodies; here one takes seconds to confirm.
    name: 'asym',
    label: '100/2 Mbps, 30 ms, 200 ms queue',
    downMbps: 100,
    upMbps: 2,
    rttMs: 30,
    jitterMs: 0,
    lossPercent: 0,
    queueMs: 200,
  },
];

/** The two directions' shaping; an odd round trip puts the extra ms on the way down. */
export function directions(p: Profile): { down: Direction; up: Direction } {
  const common = { jitterMs: p.jitterMs, lossPercent: p.lossPercent, queueMs: p.queueMs };
  return {
    down: { ...common, mbps: p.downMbps, delayMs: Math.ceil(p.rttMs / 2) },
    up: { ...common, mbps: p.upMbps, delayMs: Math.floor(p.rttMs / 2) },
  };
}
