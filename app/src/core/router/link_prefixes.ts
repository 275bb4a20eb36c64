import { appLink } from '../services/app_link';

/** Deep links arrive under the app's own URL scheme. */
export const linkPrefixes: string[] = [appLink('/')];
