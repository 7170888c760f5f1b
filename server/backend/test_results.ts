// Results for the backend's tests.

/** A body as the app writes it, key order included. */
export const APP_RESULT = {
  ping: 15.0,
  jitter: 1.5,
  download: 94.26,
  upload: 12.35,
  server_id: 'konya-varnexa',
  server_name: 'Varnexa',
  server_city: 'Konya',
  isp: 'Örnek Telekom A.Ş.',
  ip: '203.0.113.7',
  platform: 'Android',
};
