import * as Application from 'expo-application';

/** The installed app's user-visible version, or "" when the platform gives none. */
export async function installedVersion(): Promise<string> {
  return Application.nativeApplicationVersion ?? '';
}
