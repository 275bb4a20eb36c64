import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

// What the server reads of the app's own build: its version and the addresses its web build names.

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
export function readWebSources(root: string, env: Record<string, string | undefined>): WebSources | null {
  const file = join(root, 'app', 'build_config.js');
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

export function readAppVersion(root: string): string {
  try {
    const config = readFileSync(join(root, 'app/app.config.ts'), 'utf8');
    const match = /\bversion:\s*['"]([^'"]+)['"]/.exec(config);
    if (match?.[1]) return match[1];
  } catch {
    // fall back to the package manifest
  }
  const pkg = JSON.parse(readFileSync(join(root, 'app/package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string')
    throw new Error('the app version is neither in app.config.ts nor app/package.json');
  return pkg.version;
}
