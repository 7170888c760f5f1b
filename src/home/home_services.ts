// The home screen's real engine, backend client and store; the screen adds its pulse. The
// interface lister is read from the platform when it is called, so the composition root may
// configure the platform after this.

import { writeClipboardText, type ClipboardWriter } from '../platform/clipboard';
import { platform } from '../platform/platform';
import { openShareSheet, type ShareSheet } from '../platform/share';
import { ApiService } from '../services/api_service';
import { WatchedSpeedEngine } from '../services/answer_watch';
import { StorageService } from '../services/storage_service';
import type { HomeApi, HomeDeps, HomeStorage } from './home_screen_state';

/** What the panels send and copy beside the state's own calls; frame tests may leave them out. */
export interface HomePanelServices {
  /** A feedback tap; not awaited. */
  submitFeedbackScore?: (score: number, serverId: string, download: number) => Promise<void>;
  writeClipboard?: ClipboardWriter;
  /** The platform's share sheet; without one, sharing copies to the clipboard. */
  openShareSheet?: ShareSheet;
}

export type HomeServices = Omit<HomeDeps, 'pulse'> & HomePanelServices;

export function defaultHomeServices(): HomeServices {
  return {
    engine: new WatchedSpeedEngine(),
    api: ApiService satisfies HomeApi,
    storage: StorageService satisfies HomeStorage,
    listInterfaces: () => platform().networkInterfaceNames(),
    submitFeedbackScore: ApiService.submitFeedbackScore,
    writeClipboard: writeClipboardText,
    openShareSheet,
    firstFrameDrawn: afterNextPaint,
  };
}

/**
 * Two animation frames: the first runs before a paint, the second after it. A page in a hidden
 * tab gets no frames; it waits a second at most.
 */
function afterNextPaint(): Promise<void> {
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame !== 'function') return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(done, FIRST_FRAME_WAIT_MS);
    frame(() =>
      frame(() => {
        clearTimeout(timer);
        done();
      }),
    );
  });
}

const FIRST_FRAME_WAIT_MS = 1000;
