/**
 * One consultation, read-only: every section in a fixed order, the vitals card, and Edit,
 * Archive and Ask AI. It reads the consultation again on every clinical change.
 */
import { Fragment, useState, type ReactNode } from 'react';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Encounter } from '../../data/local/tables/encounters.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { ClinicalKind } from '../../shared/records/clinical_input.ts';
import { consultationBmi } from '../../shared/records/consultation_input.ts';
import { consultationField, sectionFields, type ConsultationField } from '../../shared/records/consultation_fields.ts';
import { consultationSections, type ConsultationSectionInfo } from '../../shared/ai/consultation_section.ts';
import type { ConsultationRecord } from '../../repositories/encounter_repository.ts';
import { formatLocal } from '../../shared/dates.ts';
import { CentredProgress, useLoad } from '../../widgets/async_view.tsx';
import { useClinicalRefresh } from '../../widgets/clinical_refresh.ts';
import { confirm, useDialogs } from '../../widgets/dialogs.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator, usePage } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { AppColors, SoftCard, statusPill } from '../../widgets/ui.tsx';
import { ActiveClinicalRecords } from '../clinical_records/active_clinical_records.tsx';
import { realText } from './consultation_form_values.ts';
import { openConsultationForm } from './consultation_form_entry.tsx';

/**
 * The consultation is loaded by encounterId alone. The patient's id serves the active record lists
 * and the edit form, and goes with the name to the assistant.
 */
export interface ConsultationDetailScreenProps {
  readonly patientId: string;
  readonly patientName: string;
  readonly encounterId: string;
  readonly services: RendererServices;
  /** Makes the patient the assistant's patient and shows the AI Assist tab. */
  readonly onAskAi: (patientId: string, patientName: string) => void;
}

const dash = '—';

/**
 * Turns a stored value into display text, with the suffix added only when there is a value: 72
 * with ' bpm' gives "72 bpm", while null gives "—" without a unit.
 */
function shown(value: string | number | null | undefined, real = false, suffix = ''): string {
  if (value === null || value === undefined) return dash;
  // Numbers are never treated as empty, so a stored 0 is shown as "0" and not as a dash.
  if (typeof value === 'number') return `${real ? realText(value) : String(value)}${suffix}`;
  return value.trim() === '' ? dash : `${value}${suffix}`;
}

/** "120/80"; a missing side is "—", and both missing is "—" alone. */
export function bloodPressureText(systolic: number | null | undefined, diastolic: number | null | undefined): string {
  // Folding undefined into null lets one test cover both kinds of missing value. With 120 and null
  // the test fails and the result is "120/—".
  if ((systolic ?? null) === null && (diastolic ?? null) === null) return dash;
  return `${shown(systolic)}/${shown(diastolic)}`;
}

/** The stored BMI, else the one height and weight give, with one decimal; "—" when neither. */
export function bmiText(encounter: Pick<Encounter, 'bmi' | 'heightCm' | 'weightKg'>): string {
  // A stored BMI wins even if height and weight would now give another figure. The calculation
  // runs only when it is null or undefined, and a result of 22.86 reads "22.9".
  const bmi = encounter.bmi ?? consultationBmi(encounter.heightCm ?? null, encounter.weightKg ?? null);
  return bmi === null ? dash : bmi.toFixed(1);
}

/**
 * A card with a title, a text line and optional content below it. The text keeps its line breaks
 * through pre-wrap.
 */
function ClinicalSection({ title, text, children }: { title: string; text: string | null | undefined; children?: ReactNode }) {
  // Without children the text line is always drawn, if only to say "Not documented". With children
  // it is dropped for null or undefined, but a blank string still counts as text and shows "Not
  // documented" above them.
  const showText = children === undefined || (text !== null && text !== undefined);
  const value = text === null || text === undefined || text.trim() === '' ? 'Not documented' : text;
  return (
    <SoftCard padding={2}>
      <Typography component="h3" variant="h6" sx={{ fontWeight: 700, color: AppColors.darkText, mb: 0.5 }}>
        {title}
      </Typography>
      {showText ? <Typography sx={{ color: AppColors.darkText, whiteSpace: 'pre-wrap' }}>{value}</Typography> : null}
      {children}
    </SoftCard>
  );
}

/**
 * A zero minimum width lets the value shrink inside a grid or flex row, and breaking anywhere
 * keeps a long unspaced value from overflowing it.
 */
function LabelledValue({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: AppColors.greyText }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 600, color: AppColors.darkText, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/** The vitals section's fields: the glucose as a labelled row, the others under short labels of the card's own. */
function VitalsCard({ record, title }: { record: ConsultationRecord; title: string }) {
  const e = record.encounter;
  // Each pair is a label and its finished text. The label also serves as the React key and as the
  // end of the tile's test id, such as "vital-BP", so renaming one changes both.
  const tiles = [
    ['BP', bloodPressureText(e.bpSystolic, e.bpDiastolic)],
    ['Temp', shown(e.temperatureC, true, ' °C')],
    ['Pulse', shown(e.pulseBpm, false, ' bpm')],
    ['SpO₂', shown(e.spo2Percent, false, '%')],
  ] as const;
  return (
    <SoftCard padding={2}>
      <Typography component="h3" variant="h6" sx={{ fontWeight: 700, color: AppColors.darkText, mb: 1 }}>
        {title}
      </Typography>
      <Stack spacing={1.5}>
        {labelledRow(record, consultationField('hgtMgDl'))}
        <LabelledValue label="Height" value={shown(e.heightCm, true, ' cm')} />
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 3 }}>
          <LabelledValue label="Weight" value={shown(e.weightKg, true, ' kg')} />
          <Typography sx={{ fontWeight: 600, color: AppColors.primary }}>{`BMI: ${bmiText(e)}`}</Typography>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 1 }}>
          {tiles.map(([label, value]) => (
            <Box key={label} data-testid={`vital-${label}`} sx={{ bgcolor: AppColors.lightBlue, borderRadius: 3, p: 1.25, textAlign: 'center' }}>
              <Typography variant="caption" sx={{ color: AppColors.greyText }}>
                {label}
              </Typography>
              <Typography sx={{ fontWeight: 700, color: AppColors.darkText }}>{value}</Typography>
            </Box>
          ))}
        </Box>
      </Stack>
    </SoftCard>
  );
}

/** The stored value of a field: its encounter column, the consultation note's body or its part of the SOAP note. */
function storedValue(record: ConsultationRecord, field: ConsultationField): string | number | null | undefined {
  // A missing note yields undefined here, which the callers show as a dash or as "Not documented".
  if (field.store === 'consultationNote') return record.consultationNote?.body;
  const source = field.store === 'encounter' ? record.encounter : record.soapNote;
  // The cast switches off type checking: field.name must equal the property name on the encounter
  // or SOAP note. A mismatch would still compile and simply read as undefined, so the field would
  // look empty.
  return (source as unknown as Record<string, string | number | null> | null)?.[field.name];
}

/**
 * Called as a plain function and not as a component, so the key sits on the returned element and
 * the rows can be mapped straight into a list. The field must have a label.
 */
function labelledRow(record: ConsultationRecord, field: ConsultationField): ReactNode {
  return <LabelledValue key={field.name} label={field.label!} value={shown(storedValue(record, field), field.kind === 'real')} />;
}

/**
 * The card of one section in the sections' order: its text, the active records above the
 * medication and allergy texts, the social habits and the vitals as labelled values, and
 * the therapeutic plan with the prescription in one card.
 */
function detailSection(section: ConsultationSectionInfo, record: ConsultationRecord, records: (kind: ClinicalKind, emptyText: string) => ReactNode): ReactNode {
  // The cases that read fields[0] rely on their section having at least one field.
  const fields = sectionFields(section.name);
  switch (section.name) {
    // The active list is always present; a null history text leaves the list alone in the card,
    // without a "Not documented" line.
    case 'medications':
      return (
        <ClinicalSection title={section.label} text={storedValue(record, fields[0]!) as string | null}>
          {records(ClinicalKind.medication, 'No active medications recorded')}
        </ClinicalSection>
      );
    case 'allergies':
      return (
        <ClinicalSection title={section.label} text={storedValue(record, fields[0]!) as string | null}>
          {records(ClinicalKind.allergy, 'No active allergies recorded')}
        </ClinicalSection>
      );
    // Passing null as the text hides the card's own text line, so only the labelled grid appears,
    // with "—" for each habit not recorded.
    case 'social':
      return (
        <ClinicalSection title={section.label} text={null}>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(160px, 1fr))', gap: 1.5 }}>{fields.map((field) => labelledRow(record, field))}</Box>
        </ClinicalSection>
      );
    case 'vitals':
      return <VitalsCard record={record} title={section.label} />;
    // The prescription section's fields are appended to this section's own, and the title is fixed
    // here instead of coming from the section. The prescription case below returns null so that
    // they don't appear twice.
    case 'therapeutic':
      return (
        <ClinicalSection title="Therapeutic Plan / Medication Prescription" text={null}>
          <Stack spacing={1.5}>{[...fields, ...sectionFields('prescription')].map((field) => labelledRow(record, field))}</Stack>
        </ClinicalSection>
      );
    case 'prescription':
      // Shown with the therapeutic plan.
      return null;
    // Shows only the first field, so a section with more than one field needs a case of its own.
    default:
      return <ClinicalSection title={section.label} text={storedValue(record, fields[0]!) as string | null} />;
  }
}

export function ConsultationDetailScreen({ patientId, patientName, encounterId, services, onAskAi }: ConsultationDetailScreenProps) {
  const page = usePage<boolean>();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const mounted = useMounted();
  // The anchor element doubles as the open flag: the menu is open exactly while this is not null.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Loads again when the services or the encounter id change; reload repeats the same read on
  // demand.
  const { snapshot, reload } = useLoad(() => services.encounterRepository.consultation(encounterId), [services, encounterId]);
  useClinicalRefresh(services.clinicalChanges, reload);

  // The form starts from the record loaded on this page. Only a result of exactly true triggers a
  // new read, and the mounted check covers the page going away while the form was open.
  const edit = async (record: ConsultationRecord): Promise<void> => {
    const saved = await openConsultationForm({ navigator, notices, services, patientId, existing: record });
    if (saved === true && mounted()) reload();
  };

  // Needs only the encounter id, so it also works from the menu while no record is shown.
  const archive = async (): Promise<void> => {
    const yes = await confirm(dialogs, {
      title: 'Archive consultation?',
      message: 'The consultation will leave the patient timeline while remaining stored locally.',
      confirmLabel: 'Archive Consultation',
      destructive: true,
    });
    if (!yes) return;
    // A failed archive returns before the close below, so the page never reports success for a
    // consultation that was not archived.
    try {
      await services.encounterRepository.archiveConsultation(encounterId);
    } catch {
      // The page stays open; no message.
      return;
    }
    // The true is the page's result, handed to whatever opened it. The mounted check matters
    // because the page may have gone during the dialog or the write.
    if (mounted()) page.close(true);
  };

  // The patient is handed to the assistant before the open pages are closed, this one among them.
  const askAi = (): void => {
    onAskAi(patientId, patientName);
    navigator.closeAll();
  };

  // Built before the record check so that the loading state and the full page carry the same menu.
  const actions = (
    <>
      <Tooltip title="Consultation actions">
        <IconButton aria-label="Consultation actions" size="large" onClick={(event) => setMenuAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            // Closes the menu first, so it isn't left open behind the confirmation dialog that
            // archive shows.
            setMenuAnchor(null);
            void archive();
          }}
        >
          <ListItemIcon>
            <ArchiveOutlinedIcon fontSize="small" />
          </ListItemIcon>
          Archive Consultation
        </MenuItem>
      </Menu>
    </>
  );

  // A failed load (archived or missing) leaves only the progress indicator.
  const record = snapshot.status === 'failed' ? undefined : snapshot.value;
  // Covers the first load as well as a failure. If a later reload fails, the page falls back from
  // the full view to the progress indicator; past this point the record is known to exist.
  if (!record) {
    return (
      <PageScaffold title="Consultation" actions={actions}>
        <CentredProgress py={6} />
      </PageScaffold>
    );
  }

  const e = record.encounter;
  const soap = record.soapNote;
  const clinicalRecords = services.clinicalRecordsRepository;
  // An older free text kept on the SOAP note. Unlike the sections, its card is left out entirely
  // when the text is missing or blank.
  const legacySubjective = soap?.subjective ?? null;

  // The sections come in the shared list's order. Each gets a callback that builds an active
  // records list, so detailSection needs neither the repository nor the patient's id.
  return (
    <PageScaffold title="Consultation" actions={actions}>
      <Stack spacing={2} sx={{ maxWidth: 860, mx: 'auto', py: 1 }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700, color: AppColors.darkText }}>
          {`${e.encounterType ?? 'Consultation'} • ${formatLocal(e.startedAt, 'MMM dd, yyyy • h:mm a')}`}
        </Typography>
        <Box>{statusPill(e.status)}</Box>
        {consultationSections.map((section) => (
          <Fragment key={section.name}>{detailSection(section, record, (kind, emptyText) => <ActiveClinicalRecords repository={clinicalRecords} patientId={patientId} kind={kind} emptyText={emptyText} />)}</Fragment>
        ))}
        {legacySubjective !== null && legacySubjective.trim() !== '' ? <ClinicalSection title="Legacy Subjective Note" text={legacySubjective} /> : null}
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          <Button variant="outlined" size="large" startIcon={<EditOutlinedIcon />} onClick={() => void edit(record)} sx={{ minHeight: 48 }}>
            Edit Consultation
          </Button>
          <Button variant="contained" size="large" startIcon={<AutoAwesomeIcon />} onClick={askAi} sx={{ minHeight: 48 }}>
            Ask AI
          </Button>
        </Box>
      </Stack>
    </PageScaffold>
  );
}
