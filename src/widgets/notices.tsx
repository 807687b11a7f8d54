import { createContext, Suspense, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { lazyScreen } from './lazy_screen.ts';
import { NoticeQueue } from './notice_queue.ts';

/** The notice bar arrives with the first notice (or the background fetch), not with the first screen. */
const NoticeBar = lazyScreen(() => import('./notice_bar.tsx'), 'NoticeBar');

export interface Notices {
  /** Queues a notice, four seconds long unless `duration` (milliseconds) says otherwise. */
  show(text: string, options?: { duration?: number }): void;
}

const NoticesContext = createContext<Notices | null>(null);

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error('useNotices needs a NoticeHost above it.');
  return notices;
}

/** Shows the app's notices one after another, above every page. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [queue] = useState(() => new NoticeQueue());
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
  );
  const [shown, setShown] = useState(false);
  if (current !== null && !shown) setShown(true);
  const [notices] = useState<Notices>(() => ({ show: (text, options) => queue.show(text, options) }));
  return (
    <NoticesContext.Provider value={notices}>
      {children}
      {/* Once shown, the bar stays mounted so that each notice can animate out. */}
      {current !== null || shown ? (
        <Suspense>
          <NoticeBar queue={queue} current={current} />
        </Suspense>
      ) : null}
    </NoticesContext.Provider>
  );
}
