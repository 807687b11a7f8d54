import { createContext, Suspense, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import { lazyScreen } from './lazy_screen.ts';

/** The dialog and sheet frames arrive with the first overlay (or the background fetch), not with the first screen. */
const OverlayFrame = lazyScreen(() => import('./overlay_frame.tsx'), 'OverlayFrame');

/** Builds an overlay's content; `close` ends it with a result (none when dismissed). */
export type OverlayBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface Dialogs {
  /** A modal dialog; answers its result, or undefined when dismissed. `barrierDismissible` false keeps a tap outside from closing it. */
  showDialog<T>(build: OverlayBuilder<T>, options?: { readonly barrierDismissible?: boolean }): Promise<T | undefined>;
  /** A modal sheet rising from the bottom edge; answers like a dialog. */
  showBottomSheet<T>(build: OverlayBuilder<T>): Promise<T | undefined>;
}

interface Overlay {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  readonly build: OverlayBuilder<unknown>;
  readonly resolve: (result: unknown) => void;
  readonly barrierDismissible: boolean;
  open: boolean;
}

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs needs a DialogHost above it.');
  return dialogs;
}

let nextOverlayKey = 1;

/** Hosts the dialogs and bottom sheets of every page, above the page stack. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [overlays, setOverlays] = useState<readonly Overlay[]>([]);

  const open = useCallback(<T,>(kind: Overlay['kind'], build: OverlayBuilder<T>, barrierDismissible = true) => {
    return new Promise<T | undefined>((resolve) => {
      const overlay: Overlay = { key: nextOverlayKey++, kind, build: build as OverlayBuilder<unknown>, resolve: resolve as (r: unknown) => void, barrierDismissible, open: true };
      setOverlays((list) => [...list, overlay]);
    });
  }, []);

  const close = useCallback((key: number, result: unknown) => {
    setOverlays((list) => {
      const overlay = list.find((o) => o.key === key && o.open);
      if (!overlay) return list;
      overlay.resolve(result);
      // Kept for its closing animation; removed when that ends.
      return list.map((o) => (o === overlay ? { ...o, open: false } : o));
    });
  }, []);

  const remove = useCallback((key: number) => setOverlays((list) => list.filter((o) => o.key !== key)), []);

  const dialogs = useMemo<Dialogs>(
    () => ({ showDialog: (build, options) => open('dialog', build, options?.barrierDismissible ?? true), showBottomSheet: (build) => open('sheet', build) }),
    [open],
  );

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      <Suspense>
        {overlays.map((overlay) => {
          const done = (result?: unknown): void => close(overlay.key, result);
          return (
            <OverlayFrame key={overlay.key} kind={overlay.kind} open={overlay.open} onClose={(reason) => {
                if (reason !== 'backdropClick' || overlay.barrierDismissible) done();
              }}
              onExited={() => remove(overlay.key)}
            >
              {overlay.build(done)}
            </OverlayFrame>
          );
        })}
      </Suspense>
    </DialogsContext.Provider>
  );
}

export interface ConfirmOptions {
  readonly title: string;
  readonly message?: string;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  /** Shows the confirm button in the error colour (archiving, discarding). */
  readonly destructive?: boolean;
  /** False keeps a tap outside from closing it. */
  readonly barrierDismissible?: boolean;
  /** How the message wraps, where a long file name or line breaks need it. */
  readonly messageSx?: SxProps<Theme>;
}

/** A yes/no dialog: true only when the doctor confirms. */
export async function confirm(dialogs: Dialogs, options: ConfirmOptions): Promise<boolean> {
  const result = await dialogs.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle sx={{ fontWeight: 700 }}>{options.title}</DialogTitle>
        {options.message ? (
          <DialogContent>
            <DialogContentText sx={options.messageSx}>{options.message}</DialogContentText>
          </DialogContent>
        ) : null}
        <DialogActions>
          <Button onClick={() => close(false)}>{options.cancelLabel ?? 'Cancel'}</Button>
          <Button variant="contained" color={options.destructive ? 'error' : 'primary'} onClick={() => close(true)}>
            {options.confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible: options.barrierDismissible ?? true },
  );
  return result === true;
}
