import type { externalUrl as nativeExternalUrl } from './external_url';

// expo-linking replaces the app's own page on the web; an outside address gets a tab of its own.
export const externalUrl = {
  canOpen: async (url: string): Promise<boolean> => /^https?:\/\//i.test(url),
  open: async (url: string): Promise<void> => {
    window.open(url, '_blank', 'noopener');
  },
} satisfies typeof nativeExternalUrl;
