import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { NoticeQueue } from './notice_queue.ts';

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
  const [notices] = useState<Notices>(() => ({ show: (text, options) => queue.show(text, options) }));
  return (
    <NoticesContext.Provider value={notices}>
      {children}
      <Snackbar
        key={current?.key}
        open={current !== null}
        message={current?.text}
        // The queue times each notice; the bar only shows it.
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') queue.dismiss();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 96, sm: 104 }, zIndex: (theme) => theme.zIndex.snackbar }}
        slotProps={{ content: { role: 'status', sx: { borderRadius: 3, fontWeight: 500 } } }}
      />
    </NoticesContext.Provider>
  );
}
