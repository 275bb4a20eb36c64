import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';

import type * as app from './main';
import { readSystemContrast } from './ui/shared/contrast';

/**
 * The phones' entry (`start.web.ts` for the web): the system's contrast setting is asked before the
 * app's modules load, since their styles take their colours as they load. Until the answer
 * (a moment) nothing is drawn.
 */
export function start(register: (root: ComponentType) => void = registerRootComponent): void {
  function ContrastFirst() {
    const [Root, setRoot] = useState<ComponentType | null>(null);
    useEffect(() => {
      void readSystemContrast().then(() => {
        // Loaded only now: the palette is settled before any screen's styles are made.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { main } = require('./main') as typeof app;
        main((root) => setRoot(() => root));
      });
    }, []);
    return Root ? <Root /> : null;
  }
  register(ContrastFirst);
}
