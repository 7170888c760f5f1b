/*
 * Renders the servers tab in the dark theme and reads back its rows, frame colours and about card.
 * Rows are looked up by a test id built from the server's id, and the refresh callback is a mock
 * handed back to the test that wants to count its calls.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { configureSettings } from '../config';
import { ServerInfo } from '../models/models';
import { DARK_THEME } from '../theme';
import { CYAN, palette } from './palette';
import { ServersTab } from './servers_tab';

function server(id: string, city: string, sponsor: string, pingMs?: number): ServerInfo {
  const s = new ServerInfo(id, sponsor, city, sponsor, 'http://127.0.0.1:9', '10 Gbps', false);
  s.pingMs = pingMs;
  return s;
}

function renderTab(servers: ServerInfo[], selected: ServerInfo | undefined) {
  const onRefreshPings = jest.fn();
  render(
    <PaperProvider theme={DARK_THEME}>
      <ServersTab
        servers={servers}
        selectedServer={selected}
        isDark
        onRefreshPings={onRefreshPings}
      />
    </PaperProvider>,
  );
  return onRefreshPings;
}

/**
 * The id is on the styled View itself, so no climbing to a parent is needed. Flattening merges the
 * style array, in which the later entry carries the colour.
 */
const border = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`server-${id}`).props.style).borderColor;

describe('servers tab', () => {
  it('lists every server with its latency, the selected one framed in cyan', () => {
    const servers = [server('konya', 'Konya', 'Varnexa', 23), server('cumra', 'Çumra', 'Telumo')];
    // Selection is by id: an equal record from another catalogue counts.
    renderTab(servers, server('cumra', 'Çumra', 'Telumo'));
    const konya = within(screen.getByTestId('server-konya'));
    expect(konya.getByText('Konya - Varnexa (10 Gbps)')).toBeTruthy();
    expect(konya.getByText('23 ms')).toBeTruthy();
    expect(within(screen.getByTestId('server-cumra')).getByText('-- ms')).toBeTruthy();
    // An unselected row keeps a transparent border rather than none, so its size does not change
    // when the selection moves.
    expect([border('konya'), border('cumra')]).toEqual(['transparent', CYAN]);
    expect(StyleSheet.flatten(screen.getByTestId('server-konya').props.style).backgroundColor).toBe(
      palette(true).insetRow,
    );
  });

  it('frames no row before a server is selected, and has only its header without servers', () => {
    renderTab([server('konya', 'Konya', 'Varnexa')], undefined);
    expect(border('konya')).toBe('transparent');
    // Clears the first tree so that the second render, with no servers, is the one being queried.
    screen.unmount();
    renderTab([], undefined);
    expect(screen.getByText('10 Gbps Türkiye Sunucu Ağı')).toBeTruthy();
    // The pattern would match a row of whatever id, so null means that no row at all was drawn.
    expect(screen.queryByTestId(/^server-/)).toBeNull();
  });

  it('measures again on every tap of "Ping Ölç"', () => {
    const onRefreshPings = renderTab([server('konya', 'Konya', 'Varnexa')], undefined);
    // The press lands on the label and is handled by the button around it. Two taps must give two
    // calls: nothing holds back the second.
    fireEvent.press(screen.getByText('Ping Ölç'));
    fireEvent.press(screen.getByText('Ping Ölç'));
    expect(onRefreshPings).toHaveBeenCalledTimes(2);
  });

  it('shows the backend base address in the about card', () => {
    // Must come before the render, because the tab reads the address from the settings while it
    // draws.
    configureSettings({ backendBaseUrl: 'http://127.0.0.1:9090' });
    renderTab([], undefined);
    expect(screen.getByText('Quorvane Mobil v1.0.0')).toBeTruthy();
    expect(
      screen.getByText(
        '🌐 Web: http://127.0.0.1:9090\n🔒 Gizlilik & KVKK: http://127.0.0.1:9090/gizlilik-politikasi',
      ),
    ).toBeTruthy();
    // Pins the beginning and end of the text, which the component joins from several strings; the
    // wording between them is free to change.
    expect(screen.getByText(/^Türkiye'nin bağımsız 10 Gbps .* reklamsız ölçer\.$/)).toBeTruthy();
  });
});
