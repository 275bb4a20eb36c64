import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const defaultContentDir = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'server',
  'content',
);

/**
 * Files laid over a copy of the server's content folder: a path inside that folder maps to the file's
 * new content (a string is written as it is, any other value as JSON, null removes the file).
 */
export type ContentFiles = Record<string, unknown>;

/** What a test asks of the reference server. Tests asking the same share one running server. */
export interface ServerSetup {
  content: ContentFiles;
  /** Extra settings for the server (environment variables), e.g. a rate limit. */
  env: Record<string, string>;
}

export interface ServerGrant {
  baseURL: string;
  /** The running server's log (the development SMS sender writes its codes there). */
  logFile: string;
  contentDir: string;
}

function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
  );
}

export function setupKey(setup: ServerSetup): string {
  return JSON.stringify(sorted(setup));
}
