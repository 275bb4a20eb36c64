import { View } from 'react-native';

// Placeholder until the home blocks are built.
export function HomeContent() {
  return <View />;
}
