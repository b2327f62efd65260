import { useEffect, useState, type ComponentType } from 'react';
import { whenIdle } from '../../layouts/font_primer';
import { chatHasOpened } from './chat_opened_mark';

type Primer = ComponentType<{ onDone: () => void }>;

/** Once per document: a later window finds the chat's code loaded and run. */
let primed = false;
/**
 * Loads the chat screen's code while the first screen is idle, and runs the message list with a
 * few sample rows once out of sight: left to the first chat opened, the code is fetched, compiled
 * and run for the first time while the user waits for the conversation.
 */
export function ChatPrimer() {
  const [primer, setPrimer] = useState<{ view: Primer } | null>(null);
  useEffect(() => {
    if (primed || chatHasOpened()) return;
    let live = true;
    const cancel = whenIdle(() => {
      if (primed || chatHasOpened()) return;
      primed = true;
      void Promise.all([import('./widgets/message_list_primer'), import('./chat_page')]).then(
        ([{ MessageListPrimer }]) => {
          // A chat opened meanwhile has run the code itself; rows drawn now would only slow it.
          if (live && !chatHasOpened()) setPrimer({ view: MessageListPrimer });
        },
        // A chunk that fails to load now loads again when a chat opens.
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);
  if (primer === null) return null;
  const View = primer.view;
  return <View onDone={() => setPrimer(null)} />;
}
