/**
 * The route whose screen the page came drawn with, at build time: the web's prerendered first
 * screens. Phones have no page.
 */
export function prerenderedRoute(): string | undefined {
  return undefined;
}

/** Has the next start take over the page's markup instead of drawing it anew. */
export function hydrateOnStart(): void {}
