// The third tab: every server with its last measured latency, the selected one framed in cyan,
// a button that measures them all again, and the about card. A server is chosen only in the
// picker; these rows do not react to taps.

import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { settings } from '../config';
import type { ServerInfo } from '../models/models';
import { Icon } from '../widgets/icon';
import { Text } from '../widgets/text';
import { CYAN, GREEN, palette } from './palette';
import { HIT_SLOP_40 } from './touch_targets';

const ABOUT =
  "Türkiye'nin bağımsız 10 Gbps internet hız testi platformu. 6 paralel TCP akışı ve Peak " +
  'Sustained Speed algoritması ile Fiber, VDSL, 4.5G ve 5G bağlantılarınızın gerçek ' +
  'kapasitesini reklamsız ölçer.';

export interface ServersTabProps {
  servers: readonly ServerInfo[];
  selectedServer: ServerInfo | undefined;
  isDark: boolean;
  /** "Ping Ölç": new latencies, the selection left as it is. */
  onRefreshPings: () => void;
}

export function isSelectedServer(server: ServerInfo, selected: ServerInfo | undefined): boolean {
  return selected !== undefined && selected.id === server.id;
}

/**
 * Drawn again when the list, the selection, the theme or a latency changes (the snapshot hands
 * out a new list then), not on a run's reports.
 */
export const ServersTab = memo(function ServersTab({
  servers,
  selectedServer,
  isDark,
  onRefreshPings,
}: ServersTabProps) {
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  const base = settings().backendBaseUrl;
  const card = { backgroundColor: colours.cardBackground, borderColor: colours.hairline };
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={[styles.card, card]}>
        {/* On a narrow screen the button goes under the title rather than breaking it. */}
        <View style={styles.header}>
          <Text style={[styles.title, { color: text }]}>10 Gbps Türkiye Sunucu Ağı</Text>
          <Button
            mode="text"
            textColor={CYAN}
            icon={({ color }) => <Icon name="refresh" size={18} color={color} />}
            hitSlop={HIT_SLOP_40}
            onPress={onRefreshPings}
            style={styles.headerButton}
            testID="ping-all"
          >
            <Text style={styles.buttonLabel}>Ping Ölç</Text>
          </Button>
        </View>
        {servers.map((server, index) => (
          <View
            key={`${index}:${server.id}`}
            testID={`server-${server.id}`}
            style={[
              styles.row,
              {
                backgroundColor: colours.insetRow,
                borderColor: isSelectedServer(server, selectedServer) ? CYAN : 'transparent',
              },
            ]}
          >
            <Icon name="server" size={20} color={CYAN} />
            <Text style={[styles.serverText, { color: text }]}>
              {`${server.city} - ${server.sponsor} (${server.speed})`}
            </Text>
            <Text style={styles.latency}>
              {server.pingMs === undefined ? '-- ms' : `${server.pingMs} ms`}
            </Text>
          </View>
        ))}
      </View>
      <View style={styles.gap14} />
      <View style={[styles.card, card]}>
        <Text style={[styles.title, { color: text }]}>Quorvane Mobil v1.0.0</Text>
        <Text style={[styles.description, { color: text }]}>{ABOUT}</Text>
        {/* Plain text: the addresses are shown, not opened. */}
        <Text style={styles.links}>
          {`🌐 Web: ${base}\n🔒 Gizlilik & KVKK: ${base}/gizlilik-politikasi`}
        </Text>
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 20 },
  gap14: { height: 14 },
  card: { borderRadius: 18, borderWidth: 1, padding: 16, gap: 8 },
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: 15, fontWeight: '800' },
  headerButton: { marginLeft: 'auto' },
  buttonLabel: { fontSize: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  serverText: { flex: 1, fontSize: 13, fontWeight: '700' },
  latency: { fontSize: 12, fontWeight: '800', color: GREEN },
  description: { fontSize: 12.5, lineHeight: 12.5 * 1.5 },
  links: { fontSize: 12, lineHeight: 12 * 1.5, color: CYAN },
});
