// Copying a result: its share text onto the clipboard and, at once, the snack bar that says so.
// The clipboard write is not waited for, and the snack bar shows whether or not it succeeded.

import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { SpeedTestResult } from '../models/models';
import type { ClipboardWriter } from '../platform/clipboard';
import { shareText } from './share_text';

const SNACK_BAR_MS = 2000;

/** `copyResult` for the panel and the history cards, and the snack bar to place in the frame. */
export function useCopyResult(writeClipboard: ClipboardWriter) {
  // Each copy is a new snack bar, so a second copy shows it for another full 2 s.
  const [snack, setSnack] = useState({ visible: false, count: 0 });
  const copyResult = useCallback(
    (result: SpeedTestResult) => {
      void writeClipboard(shareText(result));
      setSnack((s) => ({ visible: true, count: s.count + 1 }));
    },
    [writeClipboard],
  );
  const dismiss = useCallback(() => setSnack((s) => ({ ...s, visible: false })), []);
  const snackBar = (
    <Snackbar
      key={snack.count}
      visible={snack.visible}
      onDismiss={dismiss}
      duration={SNACK_BAR_MS}
      // The frame places it above the navigation bar, which already keeps the safe area.
      wrapperStyle={styles.wrapper}
      testID="copy-snack-bar"
    >
      Hız testi sonucu panoya kopyalandı!
    </Snackbar>
  );
  return { copyResult, snackBar };
}

const styles = StyleSheet.create({
  wrapper: { paddingBottom: 0 },
});
