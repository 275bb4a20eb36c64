import { Linking } from 'react-native';

/** The app's own page in the system settings, where a refused permission can be granted later. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
