import type { WebSources } from '../config/app_build.js';
import type { ContentRepository } from '../db/content_repository.js';

const unique = (list: string[]) => [...new Set(list)];

/**
 * The web page's Content-Security-Policy: its own scripts, and inline only the build's by their hashes (the
 * prerendered pages set the design unit before the first paint), inline styles (react-native-web writes
 * style tags), pictures from here, the banner hosts and the addresses the banners name, the outside sites
 * as the only frames, no form posted, and no page may frame it.
 */
export function contentSecurityPolicy(
  sources: WebSources,
  ownOrigin: string,
  bannerOrigins: string[],
  scriptHashes: string[] = [],
): string {
  const self = ["'self'", ownOrigin];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scriptHashes]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', [...self, 'data:', 'blob:', ...sources.images, ...bannerOrigins, ...sources.frames]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...self, ...sources.connect]],
    ['frame-src', sources.frames],
    ['object-src', ["'none'"]],
    // The app posts no form; a form in a notice's HTML would post what was typed into it anywhere.
    ['form-action', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives
    .map(([name, list]) => `${name} ${unique(list.length ? list : ["'none'"]).join(' ')}`)
    .join('; ');
}

/**
 * The policy as it stands: it follows the published banners (an absolute picture address) and the server's
 * own address, and is made again only when the content changes.
 */
export function pagePolicy(
  sources: WebSources | null,
  content: ContentRepository,
  ownBase: () => string,
  scriptHashes: string[] = [],
): () => string {
  return () => {
    const base = ownBase();
    return content.cached(`web-policy\u0000${base}`, () =>
      contentSecurityPolicy(
        sources ?? { frames: [], images: [], connect: [] },
        new URL(base).origin,
        content
          .banners()
          .filter((b) => !b.shipped && /^https?:\/\//.test(b.picture))
          .map((b) => new URL(b.picture).origin),
        scriptHashes,
      ),
    );
  };
}
