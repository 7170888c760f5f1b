// The app's own backend client against this backend: every exchange gets the answer the app
// relies on, not its fallback.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { configureSettings } from '../../src/config';
import { LocalDateTime } from '../../src/models/local_date_time';
import { SpeedTestResult } from '../../src/models/models';
import { systemClock } from '../../src/platform/clock';
import { undiciHttpClients } from '../../src/platform/http_undici';
import { configurePlatform } from '../../src/platform/platform';
import { createMemoryPreferences } from '../../src/platform/preferences_memory';
import { ApiService } from '../../src/services/api_service';
import { startBackend, type Backend } from './backend';
import { request } from '../http/test_http';

/**
 * Holds the database of this run and is removed by the hook below.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvane-contract-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a result in which a case names only the figures it cares about. The defaults are applied
 * with ??, so a figure passed as 0 is kept. The first argument and the number given to
 * LocalDateTime are the same instant, the second being 1000 times the first.
 */
function result(
  fields: Partial<Record<'ping' | 'jitter' | 'download' | 'upload', number>> & {
    isp?: string;
    ip?: string;
    city?: string;
  },
): SpeedTestResult {
  return new SpeedTestResult(
    '1768469400000',
    new LocalDateTime(1_768_469_400_000_000),
    'cumra-telumo',
    'Telumo',
    fields.city ?? 'Çumra',
    'Telumo',
    fields.ping ?? 15.0,
    fields.jitter ?? 1.5,
    fields.download ?? 0.0,
    fields.upload ?? 0.1,
    fields.isp ?? 'İnternet Bağlantısı',
    fields.ip ?? '-',
    'Wi-Fi',
  );
}

describe('the app against the backend', () => {
  let backend: Backend;
  // The order matters: the backend listens first, because its URL is known only then, and the
  // settings take that URL. ApiService is used through static calls, so platform and settings have
  // to be in place before the first test.
  before(async () => {
    backend = await startBackend({
      dbPath: join(dir, 'backend.db'),
      ipTable: null,
      rateLimits: { resultsPerMinute: 0, feedbackPerMinute: 0 },
      // Three entries, so that the built-in fallback cannot pass for the catalogue.
      catalogue: [
        {
          id: 'konya-varnexa',
          name: 'Varnexa',
          city: 'Konya',
          host: 'http://127.0.0.1:1',
          is_default: true,
        },
        { id: 'cumra-telumo', name: 'Telumo', city: 'Çumra', host: 'http://127.0.0.1:2' },
        { id: 'ankara-x', name: 'X', city: 'Ankara', sponsor: 'X Net', host: 'https://x.example/' },
      ],
    });
    configurePlatform({
      http: undiciHttpClients,
      clock: systemClock,
      preferences: createMemoryPreferences(),
      // With an empty list, the interfaces of the machine running the test have no influence on
      // the outcome.
      networkInterfaceNames: async () => [],
    });
    configureSettings({ backendBaseUrl: backend.url });
  });
  after(() => backend.close());

  it('reads the catalogue', async () => {
    const servers = await ApiService.fetchServers();
    assert.deepEqual(
      servers.map((s) => [s.id, s.city, s.sponsor, s.baseUrl, s.isDefault]),
      [
        ['konya-varnexa', 'Konya', 'Varnexa', 'http://127.0.0.1:1', true],
        ['cumra-telumo', 'Çumra', 'Telumo', 'http://127.0.0.1:2', false],
        ['ankara-x', 'Ankara', 'X Net', 'https://x.example', false],
      ],
    );
  });

  it('reads the client identity', async () => {
    const client = await ApiService.fetchClientInfo();
    // The request comes over loopback and the backend has no IP table, so this is the identity
    // given to a local address.
    assert.deepEqual([client.ip, client.isp, client.country], ['127.0.0.1', 'Yerel Ağ', 'TR']);
  });

  it('gets a share link for a result, the failure identity and fallback figures included', async () => {
    // The first result keeps the defaults, with a download of 0.0 and "-" as its address; the
    // second has real figures and non-ASCII text in the provider and the city.
    for (const sent of [
      result({}),
      result({
        ping: 8.4,
        jitter: 0.6,
        download: 912.3,
        upload: 87.5,
        isp: 'Yerel Ağ',
        ip: '127.0.0.1',
        city: 'Şırnak',
      }),
    ]) {
      const link = await ApiService.submitResult(sent);
      // The link must point at this backend. Checking it for a value first makes a missing link
      // fail here, with its value in the message, and not in the request below.
      assert.ok(link && link.startsWith(`${backend.url}/results?id=`), String(link));
      const page = await request(link);
      assert.equal(page.status, 200);
      // The page shows one decimal, so the two rounds look for "0.0<span>Mbps" and
      // "912.3<span>Mbps".
      assert.ok(page.text.includes(`${sent.download.toFixed(1)}<span>Mbps`), page.text);
    }
  });

  it('records a feedback score', async () => {
    // The store is shared by the whole suite, so the test compares the count before and after.
    // Reading the store directly proves that the score arrived, whatever the client call reports.
    const before = (await backend.store.counts()).feedback;
    await ApiService.submitFeedbackScore(4, 'cumra-telumo', 0.0);
    assert.equal((await backend.store.counts()).feedback, before + 1);
  });
});
