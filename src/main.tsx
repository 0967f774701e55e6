import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

export function ScannerApp() {
  return (
    <View>
      <Text>Kestrava Scanner</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(ScannerApp);
}
