import * as Linking from 'expo-linking';

/** The app's own address of `path`, under its URL scheme: how deep links arrive. */
export function appLink(path: string): string {
  return Linking.createURL(path);
}
