import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';

/** The frame of one overlay: a modal dialog, or a sheet rising from the bottom edge. */
export function OverlayFrame({
  kind,
  open,
  onClose,
  onExited,
  children,
}: {
  kind: 'dialog' | 'sheet';
  open: boolean;
  /** Told why: "backdropClick" for a tap outside, "escapeKeyDown" for Escape. */
  onClose: (reason?: string) => void;
  onExited: () => void;
  children: ReactNode;
}) {
  if (kind === 'dialog') {
    return (
      <Dialog open={open} onClose={(_event, reason) => onClose(reason)} slotProps={{ transition: { onExited }, paper: { sx: { borderRadius: 5 } } }}>
        {children}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose()}
      slotProps={{ transition: { onExited }, paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '85vh', pb: 'env(safe-area-inset-bottom)' } } }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5, mb: 1 }} />
      {children}
    </Drawer>
  );
}
