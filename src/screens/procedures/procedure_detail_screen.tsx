/** One procedure, read-only: its fields, edit, archive and the link to its source document. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { Procedure } from '../../data/local/tables/procedures.ts';
import { CentredProgress, useLoad } from '../../widgets/async_view.tsx';
import { useDialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator, usePage } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { AppColors } from '../../widgets/ui.tsx';
import { confirmClinicalAction } from '../clinical_records/confirm_clinical_action.ts';
import { procedureDateLabel } from './procedure_date.ts';
import { ProcedureForm } from './procedure_form.tsx';
import type { ProcedureDocuments, ProcedureRepository } from './procedure_services.ts';

/**
 * Stands in for a value that is null or undefined. An empty string is not replaced and renders as
 * it is.
 */
const notDocumented = 'Not documented';

/**
 * One caption with its value below. The pre-wrap style keeps the line breaks of text typed into
 * the form's multiline fields, which plain HTML text flow would collapse into spaces.
 */
function DetailEntry({ label, value }: { label: string; value: string | null | undefined }) {
  return (
    <Box>
      <Typography variant="caption" sx={{ color: AppColors.greyText }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 600, color: AppColors.darkText, whiteSpace: 'pre-wrap' }}>{value ?? notDocumented}</Typography>
    </Box>
  );
}

/**
 * The screen gets ids, not a record, so it loads the procedure itself. Both find and archive take
 * the patient id together with the procedure id, so the two must belong together.
 */
export interface ProcedureDetailScreenProps {
  readonly procedureRepository: ProcedureRepository;
  readonly documents: ProcedureDocuments;
  readonly patientId: string;
  readonly procedureId: string;
  /** Opens the procedure's source document (the chart's). */
  readonly onOpenDocument: (documentId: string) => void;
}

/** One procedure, read-only, with edit, archive and its source document. */
export function ProcedureDetailScreen({ procedureRepository, documents, patientId, procedureId, onOpenDocument }: ProcedureDetailScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const dialogs = useDialogs();
  const notices = useNotices();
  const mounted = useMounted();
  // The dependency list names everything the loader closes over. Anything new that the loader
  // reads has to be added there as well.
  const { snapshot, reload } = useLoad(() => procedureRepository.find(patientId, procedureId), [procedureRepository, patientId, procedureId]);

  const edit = async (procedure: Procedure): Promise<void> => {
    // The form works on the record passed to it, and this screen holds a separately loaded one, so
    // the record has to be read again afterwards. What push returns is ignored, which means an
    // abandoned edit reloads just like a saved one.
    await navigator.push(<ProcedureForm procedureRepository={procedureRepository} documents={documents} patientId={patientId} procedure={procedure} />);
    if (mounted()) reload();
  };

  const archive = async (): Promise<void> => {
    const yes = await confirmClinicalAction(dialogs, 'Archive Procedure?', 'The procedure will leave active records and remain stored locally.', 'Archive');
    // The page can go away while the dialog is open, so a confirmation alone is not enough to
    // start archiving.
    if (!yes || !mounted()) return;
    try {
      await procedureRepository.archive(patientId, procedureId);
      // Closing happens only after archive has resolved. If it rejects, the page stays open with a
      // notice and the button can be pressed again.
      if (mounted()) page.close();
    } catch {
      if (mounted()) notices.show('Unable to archive procedure.');
    }
  };

  let body;
  // Failure is tested before the missing value. A failed load that has no value would otherwise
  // fall into the next branch and show the progress indicator for good.
  if (snapshot.status === 'failed') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <Typography sx={{ color: AppColors.greyText }}>Procedure unavailable.</Typography>
      </Box>
    );
  } else if (snapshot.value === undefined) {
    body = <CentredProgress py={6} />;
  } else {
    const p = snapshot.value;
    // Entries appear in a fixed order whether or not they have a value. The document button is
    // rendered only for a non-empty sourceDocumentId, and the non-null assertion in its click
    // handler rests on that check.
    body = (
      <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto', py: 1 }}>
        <DetailEntry label="Procedure name" value={p.procedureName} />
        <DetailEntry label="Procedure type" value={p.procedureType} />
        <DetailEntry label="Procedure date" value={procedureDateLabel(p.procedureDate)} />
        <DetailEntry label="Indication" value={p.indication} />
        <DetailEntry label="Findings" value={p.findings} />
        <DetailEntry label="Impression / Result" value={p.impressionResult} />
        <DetailEntry label="Performed by" value={p.performedBy} />
        <DetailEntry label="Facility" value={p.facility} />
        <DetailEntry label="Complications" value={p.complications} />
        <DetailEntry label="Notes" value={p.notes} />
        {p.sourceDocumentId ? (
          <Button onClick={() => onOpenDocument(p.sourceDocumentId!)} sx={{ alignSelf: 'flex-start' }}>
            Open source document
          </Button>
        ) : null}
        <Button variant="contained" size="large" onClick={() => void edit(p)} sx={{ minHeight: 48 }}>
          Edit Procedure
        </Button>
        <Button onClick={() => void archive()} sx={{ minHeight: 48 }}>
          Archive Procedure
        </Button>
      </Stack>
    );
  }
  return <PageScaffold title="Procedure Detail">{body}</PageScaffold>;
}
