import { Text } from 'react-native';

import type { spacedLabel as base } from './spaced_label';

/** About the width of a blank. */
const BLANK = { marginRight: '0.25em' } as const;

/** The blanks drawn as room after the part before them, so that the text itself reads "查询". */
export const spacedLabel: typeof base = (text) => {
  const parts = text.split(' ');
  return parts.map((part, i) =>
    i < parts.length - 1 ? (
      <Text key={i} style={BLANK as never}>
        {part}
      </Text>
    ) : (
      part
    ),
  );
};
