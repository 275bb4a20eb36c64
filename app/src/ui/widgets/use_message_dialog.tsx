import type { ReactNode } from 'react';
import { useCallback, useMemo, useRef, useState } from 'react';

import { MessageDialog } from './message_dialog';

interface OpenMessage {
  id: number;
  text: string;
}

/** `show(text)` opens a message dialog over the screen that renders `element`. */
export function useMessageDialog(): { show: (text: string) => void; element: ReactNode } {
  const [messages, setMessages] = useState<OpenMessage[]>([]);
  const nextId = useRef(0);
  const show = useCallback((text: string) => {
    const id = nextId.current++;
    setMessages((open) => [...open, { id, text }]);
  }, []);
  const element = useMemo(
    () =>
      messages.map((message) => (
        <MessageDialog
          key={message.id}
          visible
          text={message.text}
          onClose={() => setMessages((open) => open.filter((m) => m.id !== message.id))}
        />
      )),
    [messages],
  );
  return { show, element };
}
