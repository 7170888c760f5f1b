// The phone's own share sheet, through React Native's Share.

import { Platform, Share } from 'react-native';

import type { ShareSheet } from './share_sheet';

export type { ShareContent, ShareOutcome, ShareSheet } from './share_sheet';

export const openShareSheet = (async ({ title, text }) => {
  try {
    // Android has no link field: the link is the text's last line.
    const { action } = await Share.share({ title, message: text }, { dialogTitle: title });
    if (action === Share.dismissedAction) return 'dismissed';
    // Android answers "shared" as soon as the sheet is up, whatever the person does next.
    return Platform.OS === 'android' ? 'opened' : 'shared';
  } catch {
    return 'failed';
  }
}) satisfies ShareSheet;
