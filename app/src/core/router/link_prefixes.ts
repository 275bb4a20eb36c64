import * as Linking from 'expo-linking';

/** Deep links arrive under the app's own URL scheme. */
export const linkPrefixes: string[] = [Linking.createURL('/')];
