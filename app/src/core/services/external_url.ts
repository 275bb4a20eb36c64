import * as Linking from 'expo-linking';

/** Addresses handed to the application the platform chooses, outside the app. */
export const externalUrl = {
  canOpen: (url: string): Promise<boolean> => Linking.canOpenURL(url),
  open: async (url: string): Promise<void> => {
    await Linking.openURL(url);
  },
};
