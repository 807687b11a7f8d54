/** Previewing one page of a document intake: a PDF drawn in the page, a picture in a zoomable view. */
import type { IntakePage } from '../../documents/document_intake_exposure.ts';
import type { DocumentIntake } from '../../renderer/services/document_intake.ts';
import { lazyScreen } from '../../widgets/lazy_screen.ts';
import type { Navigator } from '../../widgets/navigation/page_stack_view.tsx';
import type { Notices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { filesUrl, ZoomableImage } from './zoomable_image.tsx';

// The PDF library comes with the viewer, when a PDF is first shown.
const PdfViewerScreen = lazyScreen(() => import('./pdf_view.tsx'), 'PdfViewerScreen');

/** Pushes the preview of a page being assembled, or with `pending` of a page of that pending document. */
export async function previewPage(intake: DocumentIntake, navigator: Navigator, notices: Notices, page: IntakePage, index: number, pending: number | null = null) {
  if (page.extension === 'pdf') {
    try {
      const handle = await intake.previewPdf(index, pending);
      void navigator.push(<PdfViewerScreen handle={handle} title="Page preview" />);
    } catch {
      notices.show('PDF preview unavailable. Install a PDF viewer.');
    }
    return;
  }
  void navigator.push(
    <PageScaffold viewOnly title="Page preview">
      <ZoomableImage src={page.handle === null ? null : filesUrl(page.handle)} alt={`Page ${index + 1}`} errorText="Preview unavailable" />
    </PageScaffold>,
  );
}
