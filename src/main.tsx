import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

export function QuorvaneApp() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Quorvane</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(QuorvaneApp);
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#07090E' },
  title: { color: '#FFFFFF', fontSize: 17, fontWeight: '800' },
});
