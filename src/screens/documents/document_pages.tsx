/**
 * How the chart, the Uploads tab and the shell open the document pages: the intake page with
 * a new intake, which goes when the page closes, and a document's page. Both screens are
 * chunks of their own, loaded when first shown.
 */
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { lazyScreen } from '../../widgets/lazy_screen.ts';
import type { Navigator } from '../../widgets/navigation/page_stack_view.tsx';

const DocumentIntakeScreen = lazyScreen(() => import('./document_intake_screen.tsx'), 'DocumentIntakeScreen');
export const DocumentDetailScreen = lazyScreen(() => import('./document_detail_screen.tsx'), 'DocumentDetailScreen');

/** Opens an intake page for the patient; answers true after a save. Closing the page ends its intake. */
export async function openDocumentIntake(navigator: Navigator, services: RendererServices, patientId: string): Promise<boolean> {
  const intake = services.documentCoordinatorFactory();
  try {
    return (await navigator.push<boolean>(<DocumentIntakeScreen patientId={patientId} coordinator={intake} />)) === true;
  } finally {
    intake.dispose();
  }
}

/** Opens a document's page; answers when it closes. */
export async function openDocumentDetail(navigator: Navigator, services: RendererServices, documentId: string, patientId: string): Promise<void> {
  await navigator.push(<DocumentDetailScreen documentId={documentId} patientId={patientId} services={services} />);
}
