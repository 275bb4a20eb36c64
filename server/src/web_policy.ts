import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { ContentRepository } from './db/content_repository.js';

/** The outside addresses the web build uses, from the build settings it was made with. */
export interface WebSources {
  /** The outside sites the in-app web page shows in a frame. */
  frames: string[];
  /** Hosts of the default banner pictures. */
  images: string[];
  /** The API address baked into the build. */
  connect: string[];
}

interface BuildConfig {
  apiBaseUrl: string;
  bureauSiteUrl: string;
  enrolmentSiteUrl: string;
  provinceEducationUrl: string;
  provinceExamUrl: string;
  bannerImageUrls: string[];
}

const originOf = (address: string) => new URL(address).origin;
const unique = (list: string[]) => [...new Set(list)];

/**
 * Reads `app/build_config.js`, the one file the web build takes its addresses from, so that the page's
 * policy and the build name the same sites. Null when the app's folder is not there.
 */
export function readWebSources(repoRoot: string, env: Record<string, string | undefined>): WebSources | null {
  const file = join(repoRoot, 'app', 'build_config.js');
  if (!existsSync(file)) return null;
  const { buildConfig } = createRequire(import.meta.url)(file) as { buildConfig(e: typeof env): BuildConfig };
  const config = buildConfig(env);
  return {
    frames: unique(
      [
        config.bureauSiteUrl,
        config.enrolmentSiteUrl,
        config.provinceEducationUrl,
        config.provinceExamUrl,
      ].map(originOf),
    ),
    images: unique(config.bannerImageUrls.map(originOf)),
    connect: [originOf(config.apiBaseUrl)],
  };
}

/**
 * The web page's Content-Security-Policy: its own scripts only (the export has no inline script), inline
 * styles (react-native-web writes style tags), pictures from here, the banner hosts and the addresses the
 * banners name, the outside sites as the only frames, and no page may frame it.
 */
export function contentSecurityPolicy(
  sources: WebSources,
  ownOrigin: string,
  bannerOrigins: string[],
): string {
  const self = ["'self'", ownOrigin];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', [...self, 'data:', 'blob:', ...sources.images, ...bannerOrigins, ...sources.frames]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...self, ...sources.connect]],
    ['frame-src', sources.frames],
    ['object-src', ["'none'"]],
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
      ),
    );
  };
}
