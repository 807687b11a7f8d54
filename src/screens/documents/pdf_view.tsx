/**
 * A PDF drawn in the page, one canvas per page, with the PDF library and its worker bundled
 * into the page's build: nothing is fetched at run time but the file itself, by handle.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { filesUrl } from './zoomable_image.tsx';

// Runs when the module is first imported, so the worker address is in place before a mounted
// viewer calls getDocument.
GlobalWorkerOptions.workerSrc = workerUrl;

/**
 * The page count exists only in the drawn state, so it cannot be read while loading or after a
 * failure.
 */
type Drawing = { readonly status: 'loading' } | { readonly status: 'drawn'; readonly pages: number } | { readonly status: 'failed' };

export function PdfViewerScreen({ handle, title }: { readonly handle: string; readonly title: string }) {
  const holder = useRef<HTMLDivElement>(null);
  const [drawing, setDrawing] = useState<Drawing>({ status: 'loading' });

  useEffect(() => {
    let cancelled = false;
    // The task is created outside the async function so that the cleanup below can destroy it even
    // while the file is still loading.
    const task = getDocument({ url: filesUrl(handle), isEvalSupported: false, useSystemFonts: true });
    void (async () => {
      try {
        const pdf = await task.promise;
        // The 8 pixels come off first, then the floor applies: a holder 808 wide gives 800, one
        // 300 wide gives 292 and so 320. Without a holder, 800 is assumed, which gives 792.
        const width = Math.max(320, (holder.current?.clientWidth ?? 800) - 8);
        for (let number = 1; number <= pdf.numPages && !cancelled; number++) {
          const page = await pdf.getPage(number);
          const unscaled = page.getViewport({ scale: 1 });
          // Drawn in device pixels and shown at full width by CSS, which keeps text sharp. A page
          // 600 units wide, with width 800 and a pixel ratio of 2, gets scale 2.67 and a canvas
          // about 1600 pixels wide.
          const viewport = page.getViewport({ scale: (width / unscaled.width) * (window.devicePixelRatio || 1) });
          const canvas = document.createElement('canvas');
          canvas.width = Math.ceil(viewport.width);
          canvas.height = Math.ceil(viewport.height);
          canvas.style.width = '100%';
          canvas.setAttribute('aria-label', `PDF page ${number}`);
          canvas.dataset.pdfPage = String(number);
          await page.render({ canvas, viewport }).promise;
          if (cancelled) return;
          // Each page is rendered before the next is requested, so canvases are appended in page
          // order. If a later page fails, those already appended stay below the failure text.
          holder.current?.append(canvas);
        }
        if (!cancelled) setDrawing({ status: 'drawn', pages: pdf.numPages });
      } catch {
        if (!cancelled) setDrawing({ status: 'failed' });
      }
    })();
    return () => {
      // Set before the task is destroyed, so that a rejection caused by destroying it is not
      // reported as a failed file.
      cancelled = true;
      void task.destroy();
    };
  }, [handle]);

  return (
    <PageScaffold viewOnly title={title}>
      {drawing.status === 'loading' ? <LinearProgress sx={{ my: 1 }} /> : null}
      {drawing.status === 'failed' ? <Typography sx={{ py: 2 }}>Unable to open original.</Typography> : null}
      <Box ref={holder} data-testid="pdf-pages" data-pages={drawing.status === 'drawn' ? drawing.pages : undefined} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} />
    </PageScaffold>
  );
}
