// A stored test's heading, the same on its history card and in its detail.

import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { SpeedTestResult } from '../models/models';
import { Text, useLargeText } from '../widgets/text';
import { CYAN, palette, withOpacity } from './palette';
import { cardDateTime } from './share_text';

/** A stored test's connection, server and time, on one row that wraps. */
export function ResultHeading({
  result,
  isDark,
  style,
  serverStyle,
}: {
  result: SpeedTestResult;
  isDark: boolean;
  style?: StyleProp<ViewStyle>;
  serverStyle?: StyleProp<TextStyle>;
}) {
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  // One line as designed; with large text a long name takes a second line before it is cut.
  const nameLines = useLargeText() ? 2 : 1;
  return (
    <View style={[styles.heading, style]}>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{result.connectionType}</Text>
      </View>
      <Text numberOfLines={nameLines} style={[styles.server, serverStyle, { color: text }]}>
        {`${result.serverCity} - ${result.sponsor}`}
      </Text>
      <Text style={[styles.date, { color: colours.secondaryText }]}>
        {cardDateTime(result.timestamp)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  badge: {
    borderRadius: 8,
    paddingHorizontal: 7,
    paddingVertical: 3,
    backgroundColor: withOpacity(CYAN, 0.15),
  },
  badgeText: { fontSize: 10.5, fontWeight: '800', color: CYAN },
  server: { flexGrow: 1, flexShrink: 1, flexBasis: 100, fontSize: 12.5, fontWeight: '700' },
  date: { fontSize: 11 },
});
