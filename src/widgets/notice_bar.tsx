import Snackbar from '@mui/material/Snackbar';
import type { Notice, NoticeQueue } from './notice_queue.ts';

/** The bar that shows the current notice; the queue times each one, the bar only shows it. */
export function NoticeBar({ queue, current }: { queue: NoticeQueue; current: Notice | null }) {
  return (
    <Snackbar
      key={current?.key}
      open={current !== null}
      message={current?.text}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') queue.dismiss();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 96, sm: 104 }, zIndex: (theme) => theme.zIndex.snackbar }}
      slotProps={{ content: { role: 'status', sx: { borderRadius: 3, fontWeight: 500 } } }}
    />
  );
}
