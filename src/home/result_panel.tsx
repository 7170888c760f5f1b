// The panel under the cards once a result has been stored. For now only the way to run again;
// the activity grid, sharing and the feedback box come with their own change.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { SpeedTestResult } from '../models/models';
import { CYAN, ON_START } from './palette';

export interface ResultPanelProps {
  result: SpeedTestResult;
  feedbackScore: number | undefined;
  isDark: boolean;
  onStartTest: () => void;
  onSetFeedbackScore: (score: number) => void;
}

export function ResultPanel({ onStartTest }: ResultPanelProps) {
  return (
    <View style={styles.actions}>
      <Button
        mode="contained"
        buttonColor={CYAN}
        textColor={ON_START}
        icon={({ color }) => <MaterialCommunityIcons name="refresh" size={19} color={color} />}
        labelStyle={styles.retestLabel}
        style={styles.retest}
        onPress={onStartTest}
      >
        TEKRAR TEST ET
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'center', gap: 10 },
  retest: { borderRadius: 14 },
  retestLabel: { fontSize: 13, fontWeight: '900' },
});
