// The line that says what a test cost in data, under the activity verdicts; nothing for a
// result recorded before the app counted it.

import { StyleSheet, View } from 'react-native';

import type { SpeedTestResult } from '../models/models';
import { Text } from '../widgets/text';
import { dataUsedText } from './data_used';
import { palette } from './palette';

export function DataUsedLine({ result, isDark }: { result: SpeedTestResult; isDark: boolean }) {
  const text = dataUsedText(result);
  if (text === undefined) return null;
  return (
    <View style={styles.line}>
      <Text style={[styles.text, { color: palette(isDark).secondaryText }]} testID="data-used">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { marginBottom: 12, alignItems: 'center' },
  text: { fontSize: 11.5, fontWeight: '600', textAlign: 'center' },
});
