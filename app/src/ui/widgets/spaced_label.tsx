import type { ReactNode } from 'react';

/**
 * A label spaced for its look ("查 询"). Its accessible name has no blank ("查询"); the web checks
 * that the visible text lies in the name (`spaced_label.web.tsx`). The phones draw the text as it is.
 */
export function spacedLabel(text: string): ReactNode {
  return text;
}
