// What the browser benchmark runs inside the page, as script text: Playwright would send a
// function through tsx, which wraps its inner names in a helper the page lacks.

/** What the recorder has seen, read back with `window.__bench`. */
export interface PageRecord {
  /** requestAnimationFrame times, ms. */
  frames: number[];
  /** [time, phase] at each change of the gauge's caption; 'done' once the gauge is gone. */
  phases: [number, string][];
  /** Times the progress bar moved: one per live report. */
  reports: number[];
  /** [time, text] of the upload card at each change. */
  upload: [number, string][];
  /** [time, delay]: how long each tap waited for the main thread. */
  taps: [number, number][];
}

export const PHASE_TITLES: Record<string, string> = {
  'PING ÖLÇÜLÜYOR': 'ping',
  'İNDİRME (DOWNLOAD)': 'download',
  'YÜKLEME (UPLOAD)': 'upload',
};

/** Records frames, phases, live reports, the upload card and tap delays from the page's start. */
export const RECORDER_SCRIPT = `(() => {
  const titles = ${JSON.stringify(PHASE_TITLES)};
  const rec = { frames: [], phases: [], reports: [], upload: [], taps: [] };
  window.__bench = rec;
  const onFrame = (t) => {
    rec.frames.push(t);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  document.addEventListener('pointerdown', (e) => {
    const now = performance.now();
    rec.taps.push([now, now - e.timeStamp]);
  }, true);
  let phase = 'idle';
  let uploadText = '';
  new MutationObserver((mutations) => {
    const now = performance.now();
    const gauge = document.querySelector('[data-testid="speed-gauge"]');
    let next = phase;
    if (gauge) {
      const text = gauge.textContent || '';
      for (const title in titles) if (text.includes(title)) next = titles[title];
    } else if (phase !== 'idle') {
      next = 'done';
    }
    if (next !== phase) {
      phase = next;
      rec.phases.push([now, phase]);
    }
    for (const m of mutations) {
      const id = m.target.getAttribute && m.target.getAttribute('data-testid');
      if (m.type === 'attributes' && id === 'progress-fill') {
        rec.reports.push(now);
        break;
      }
    }
    const card = document.querySelector('[data-testid="metric-value-YÜKLEME"]');
    const text = card ? card.textContent || '' : '';
    if (text !== uploadText) {
      uploadText = text;
      rec.upload.push([now, text]);
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style'],
  });
})();`;

export interface XhrLoopResult {
  /** Per stream, the times (ms from the start) of its 2xx answers. */
  confirmations: number[][];
  frames: number[];
  bodyBytes: number;
}

/**
 * The browser's own upload ceiling: `streams` XMLHttpRequest loops posting one cached Blob of
 * `bodyBytes` each, back to back, for `ms`; nothing else runs in the page meanwhile.
 */
export function xhrLoopScript(url: string, streams: number, bodyBytes: number, ms: number): string {
  return `(async () => {
    const body = new Blob([new Uint8Array(${bodyBytes})]);
    const frames = [];
    let running = true;
    const onFrame = (t) => {
      frames.push(t);
      if (running) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    const start = performance.now();
    const post = () => new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', ${JSON.stringify(url)});
      xhr.setRequestHeader('Content-Type', 'application/octet-stream');
      xhr.onloadend = () => resolve(xhr.status >= 200 && xhr.status < 300);
      xhr.send(body);
    });
    const loop = async () => {
      const times = [];
      while (performance.now() - start < ${ms}) {
        if (await post()) times.push(performance.now() - start);
      }
      return times;
    };
    const confirmations = await Promise.all(Array.from({ length: ${streams} }, loop));
    running = false;
    return { confirmations, frames: frames.map((t) => t - start), bodyBytes: ${bodyBytes} };
  })()`;
}
