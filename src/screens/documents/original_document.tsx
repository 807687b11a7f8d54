/**
 * Opening a saved document's original: a PDF drawn in the page, a single picture in a
 * zoomable view, several pages as a page list. Every failure is the one notice.
 */
import { memo, useCallback, useMemo, type ReactNode } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { Navigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNavigator, usePage } from '../../widgets/navigation/page_stack_view.tsx';
import type { Notices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { filesUrl, ZoomableImage } from './zoomable_image.tsx';
import { lazyScreen } from '../../widgets/lazy_screen.ts';
import { sameRowValue, VirtualList } from '../../widgets/virtual_list.tsx';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';

// The PDF library comes with the viewer, when a PDF is first shown.
const PdfViewerScreen = lazyScreen(() => import('./pdf_view.tsx'), 'PdfViewerScreen');

export type DocumentRepositoryRemote = RendererServices['documentRepository'];

export const originalUnavailable = 'Original file is unavailable.';

export interface OriginalContext {
  readonly navigator: Navigator;
  readonly notices: Notices;
  /** Whether the calling view is still shown. */
  readonly mounted: () => boolean;
  /** The document's page, for the image view's "View Data". */
  readonly detailPage: () => ReactNode;
}

/** Shows the document's original; never throws. */
export async function openOriginalDocument(context: OriginalContext, documentId: string, patientId: string, repository: DocumentRepositoryRemote): Promise<void> {
  try {
    const files = await repository.pageFiles(patientId, documentId);
    if (files.length > 1) {
      if (!context.mounted()) return;
      await context.navigator.push(<PageListScreen handles={files} />);
      return;
    }
    const first = files[0] ?? null;
    if (first === null) throw new Error(originalUnavailable);
    if (!context.mounted()) return;
    const pdf = await isPdf(first);
    if (pdf) {
      const handle = await repository.openOriginalPdf(patientId, documentId);
      if (!context.mounted()) return;
      await context.navigator.push(<PdfViewerScreen handle={handle} title="Original" />);
      return;
    }
    await context.navigator.push(<ImageOriginalScreen handle={first} detailPage={context.detailPage} />);
  } catch {
    if (context.mounted()) context.notices.show(originalUnavailable);
  }
}

/** The served file's type decides, as the stored file's extension does. */
async function isPdf(handle: string): Promise<boolean> {
  const response = await fetch(filesUrl(handle), { method: 'HEAD' });
  if (!response.ok) throw new Error(originalUnavailable);
  return response.headers.get('Content-Type') === 'application/pdf';
}

/** The image view: "View Data" puts the document's page in its place. */
function ImageOriginalScreen({ handle, detailPage }: { readonly handle: string; readonly detailPage: () => ReactNode }) {
  const page = usePage();
  return (
    <PageScaffold viewOnly title="Original" actions={<Button onClick={() => page.replace(detailPage())}>View Data</Button>}>
      <ZoomableImage src={filesUrl(handle)} alt="Original" errorText="Unable to open original." />
    </PageScaffold>
  );
}

function PageListScreen({ handles }: { readonly handles: readonly (string | null)[] }) {
  return (
    <PageScaffold viewOnly title={`Original — ${handles.length} pages`}>
      <PageList handles={handles} />
    </PageScaffold>
  );
}

/** A page's place in the document and its file, null where the file is missing. */
interface PageEntry {
  readonly position: number;
  readonly handle: string | null;
}

function PageList({ handles }: { readonly handles: readonly (string | null)[] }) {
  const navigator = useNavigator();
  const entries = useMemo(() => handles.map((handle, index): PageEntry => ({ position: index + 1, handle })), [handles]);
  const open = useCallback((handle: string, position: number) => void navigator.push(<PageViewScreen handle={handle} position={position} />), [navigator]);
  return <VirtualList items={entries} getKey={(entry) => String(entry.position)} label="Pages" estimateSize={56} renderRow={(entry) => <PageRow entry={entry} onOpen={open} />} />;
}

const PageRow = memo(function PageRow({ entry: { position, handle }, onOpen }: { readonly entry: PageEntry; readonly onOpen: (handle: string, position: number) => void }) {
  return (
    <ListItemButton disabled={handle === null} onClick={() => handle !== null && onOpen(handle, position)}>
      <ListItemText primary={`Page ${position}`} secondary={handle === null ? 'Original unavailable' : undefined} />
      {handle === null ? null : <ChevronRightIcon />}
    </ListItemButton>
  );
}, (a, b) => a.onOpen === b.onOpen && sameRowValue(a.entry, b.entry));

function PageViewScreen({ handle, position }: { readonly handle: string; readonly position: number }) {
  return (
    <PageScaffold viewOnly title={`Page ${position}`}>
      <ZoomableImage src={filesUrl(handle)} alt={`Page ${position}`} errorText="Original unavailable" />
    </PageScaffold>
  );
}

