import type { linkPrefixes as nativeLinkPrefixes } from './link_prefixes';

// On the web every route is a path of the page's own origin.
export const linkPrefixes: typeof nativeLinkPrefixes = [];
