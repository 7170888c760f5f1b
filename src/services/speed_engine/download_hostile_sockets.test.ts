import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  leavesNothing,
  refusingUrl,
  startSilentServer,
  startStatusServer,
  type LoopbackServer,
} from '../testing/hostile_servers';
import { realEngine, timed } from '../testing/real_engine';
import { phases, recorder } from '../testing/sim_engine';

describe('download phase against servers that send nothing', () => {
  const servers: [string, () => Promise<LoopbackServer | string>][] = [
    ['answers 503', () => startStatusServer(503)],
    ['refuses connections', refusingUrl],
    ['never answers', startSilentServer],
  ];
  for (const [name, start] of servers) {
    it(`completes with 0.0 in 8.5 s, every report 0, from one that ${name}`, async () => {
      const started = await start();
      const server =
        typeof started === 'string' ? { url: started, close: async () => {} } : started;
      await leavesNothing(server, async ({ url }) => {
        const reports = recorder<[number, number]>();
        const { value, ms } = await timed(phases(realEngine())._measureDownload(url, reports.fn));
        assert.equal(value, 0.0);
        assert.ok(reports.calls.length > 70);
        assert.ok(reports.calls.every(([speed]) => speed === 0));
        assert.ok(ms >= 8500 && ms < 8500 + 250 + 500, `${ms} ms`);
      });
    });
  }
});
