/*
 * Adapts the chart context to the medication and procedure sections and draws the closing row of
 * buttons. The two sections get their repositories and the patient id from the context. Medication
 * changes reload the chart directly, while a document opened from a procedure reloads it through
 * the shared opener.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import NoteAltOutlinedIcon from '@mui/icons-material/NoteAltOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ClinicalKind } from '../../shared/records/clinical_input.ts';
import { ClinicalRecordsSection } from '../clinical_records/clinical_records_section.tsx';
import { ProceduresSection } from '../procedures/procedures_section.tsx';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import type { ChartContext } from './chart_context.ts';
import { openDocument } from './chart_navigation.tsx';

/** The chart's Medications block; the chart reloads after every form it opened. */
export function ChartMedications({ chart }: { readonly chart: ChartContext }) {
  // `reload` is passed as a bare function and loses `chart` as its receiver, so whoever builds the
  // context must not make it depend on `this`.
  return (
    <ClinicalRecordsSection repository={chart.services.clinicalRecordsRepository} patientId={chart.patientId} kind={ClinicalKind.medication} onChanged={chart.reload} />
  );
}

/**
 * No change callback is passed here: from this block, the chart reloads only after a document was
 * opened through `openDocument`.
 */
export function ChartProcedures({ chart }: { readonly chart: ChartContext }) {
  const navigator = useNavigator();
  const notices = useNotices();
  return (
    <ProceduresSection
      procedureRepository={chart.services.procedureRepository}
      documents={chart.services.procedureSourceDocuments}
      patientId={chart.patientId}
      onOpenDocument={(documentId) => void openDocument(chart, { navigator, notices }, documentId)}
    />
  );
}

/** "Ask AI" hands the patient to the assistant and closes the chart; "Add Note" has no action yet. */
export function ChartFooter({ chart }: { readonly chart: ChartContext }) {
  // Both values come from the same loaded patient row, so the id and name handed over belong
  // together.
  const { id, name } = chart.detail.patient;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
      <Button
        variant="outlined"
        size="large"
        startIcon={<AutoAwesomeIcon />}
        onClick={() => {
          // The patient is handed over before the chart closes. `close` gets no argument, because
          // true would tell the opener that the patient was archived.
          chart.onAskAi(id, name);
          chart.close();
        }}
        sx={{ minHeight: 48 }}
      >
        Ask AI
      </Button>
      <Button variant="outlined" size="large" startIcon={<NoteAltOutlinedIcon />} onClick={() => undefined} sx={{ minHeight: 48 }}>
        Add Note
      </Button>
    </Box>
  );
}
