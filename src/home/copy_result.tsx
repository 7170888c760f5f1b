// Copying and sharing a result, and the snack bar that says what came of it. A copy is confirmed
// only once the clipboard took the text; a share goes to the platform's sheet, or to the
// clipboard where there is none or it refused.

import { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { SpeedTestResult } from '../models/models';
import type { ClipboardWriter } from '../platform/clipboard';
import type { ShareOutcome, ShareSheet } from '../platform/share_sheet';
import { shareText } from './share_text';

export const MESSAGES = {
  copied: 'Hız testi sonucu panoya kopyalandı!',
  copyFailed: 'Sonuç panoya kopyalanamadı.',
  shared: 'Sonuç paylaşıldı.',
  shareFailedCopied: 'Paylaşılamadı; sonuç panoya kopyalandı.',
  shareFailed: 'Sonuç paylaşılamadı; panoya da kopyalanamadı.',
} as const;

export type ResultMessage = keyof typeof MESSAGES;

const SHARE_TITLE = 'Quorvane Sonucum';
const SNACK_BAR_MS = 2000;
/** A failure takes longer to read and to act on. */
const FAILURE_SNACK_BAR_MS = 4000;
const FAILURES: readonly ResultMessage[] = ['copyFailed', 'shareFailedCopied', 'shareFailed'];

/**
 * What to say after a share: nothing where the person saw what happened on the sheet itself,
 * else the outcome, with the clipboard tried where the sheet is missing or refused.
 */
export async function shareOrCopy(
  text: string,
  openShareSheet: ShareSheet,
  writeClipboard: ClipboardWriter,
): Promise<ResultMessage | undefined> {
  const outcome: ShareOutcome = await openShareSheet({ title: SHARE_TITLE, text });
  if (outcome === 'shared') return 'shared';
  if (outcome === 'opened' || outcome === 'dismissed') return undefined;
  const copied = await writeClipboard(text);
  if (outcome === 'unavailable') return copied ? 'copied' : 'copyFailed';
  return copied ? 'shareFailedCopied' : 'shareFailed';
}

const noShareSheet: ShareSheet = async () => 'unavailable';

/** `copyResult` and `shareResult` for the panels and the history, and the frame's snack bar. */
export function useResultActions(
  writeClipboard: ClipboardWriter,
  openShareSheet: ShareSheet = noShareSheet,
) {
  // Each message is a new snack bar, so a second one shows for its full time again.
  const [snack, setSnack] = useState<{ message: ResultMessage; visible: boolean; count: number }>({
    message: 'copied',
    visible: false,
    count: 0,
  });
  const show = useCallback((message: ResultMessage | undefined) => {
    if (message !== undefined) setSnack((s) => ({ message, visible: true, count: s.count + 1 }));
  }, []);
  const copyResult = useCallback(
    (result: SpeedTestResult) => {
      void writeClipboard(shareText(result)).then((ok) => show(ok ? 'copied' : 'copyFailed'));
    },
    [writeClipboard, show],
  );
  // A second tap while a sheet is up would be refused by the browser and reported as a failure.
  const sharing = useRef(false);
  const shareResult = useCallback(
    (result: SpeedTestResult) => {
      if (sharing.current) return;
      sharing.current = true;
      // No wait before the sheet is asked for: a browser shares only within the tap's gesture.
      void shareOrCopy(shareText(result), openShareSheet, writeClipboard)
        .then(show)
        .finally(() => {
          sharing.current = false;
        });
    },
    [openShareSheet, writeClipboard, show],
  );
  const dismiss = useCallback(() => setSnack((s) => ({ ...s, visible: false })), []);
  const snackBar = (
    <Snackbar
      key={snack.count}
      visible={snack.visible}
      onDismiss={dismiss}
      duration={FAILURES.includes(snack.message) ? FAILURE_SNACK_BAR_MS : SNACK_BAR_MS}
      // The frame places it above the navigation bar, which already keeps the safe area.
      wrapperStyle={styles.wrapper}
      testID="copy-snack-bar"
    >
      {MESSAGES[snack.message]}
    </Snackbar>
  );
  return { copyResult, shareResult, snackBar };
}

const styles = StyleSheet.create({
  wrapper: { paddingBottom: 0 },
});
