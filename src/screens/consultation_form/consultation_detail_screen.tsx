/**
 * One consultation, read-only: every section in a fixed order, the vitals card, and Edit,
 * Archive and Ask AI. It reads the consultation again on every clinical change.
 */
import { useState, type ReactNode } from 'react';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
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
import type { ConsultationRecord } from '../../repositories/encounter_repository.ts';
import { formatLocal } from '../../shared/dates.ts';
import { useLoad } from '../../widgets/async_view.tsx';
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

export interface ConsultationDetailScreenProps {
  readonly patientId: string;
  readonly patientName: string;
  readonly encounterId: string;
  readonly services: RendererServices;
  /** Makes the patient the assistant's patient and shows the AI Assist tab. */
  readonly onAskAi: (patientId: string, patientName: string) => void;
}

const dash = '—';

function shown(value: string | number | null | undefined, real = false, suffix = ''): string {
  if (value === null || value === undefined) return dash;
  if (typeof value === 'number') return `${real ? realText(value) : String(value)}${suffix}`;
  return value.trim() === '' ? dash : `${value}${suffix}`;
}

/** "120/80"; a missing side is "—", and both missing is "—" alone. */
export function bloodPressureText(systolic: number | null | undefined, diastolic: number | null | undefined): string {
  if ((systolic ?? null) === null && (diastolic ?? null) === null) return dash;
  return `${shown(systolic)}/${shown(diastolic)}`;
}

/** The stored BMI, else the one height and weight give, with one decimal; "—" when neither. */
export function bmiText(encounter: Pick<Encounter, 'bmi' | 'heightCm' | 'weightKg'>): string {
  const bmi = encounter.bmi ?? consultationBmi(encounter.heightCm ?? null, encounter.weightKg ?? null);
  return bmi === null ? dash : bmi.toFixed(1);
}

function ClinicalSection({ title, text, children }: { title: string; text: string | null | undefined; children?: ReactNode }) {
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

function VitalsCard({ encounter: e }: { encounter: Encounter }) {
  const tiles = [
    ['BP', bloodPressureText(e.bpSystolic, e.bpDiastolic)],
    ['Temp', shown(e.temperatureC, true, ' °C')],
    ['Pulse', shown(e.pulseBpm, false, ' bpm')],
    ['SpO₂', shown(e.spo2Percent, false, '%')],
  ] as const;
  return (
    <SoftCard padding={2}>
      <Typography component="h3" variant="h6" sx={{ fontWeight: 700, color: AppColors.darkText, mb: 1 }}>
        Vitals on Presentation
      </Typography>
      <Stack spacing={1.5}>
        <LabelledValue label="HGT (mg/dL)" value={shown(e.hgtMgDl, true)} />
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

export function ConsultationDetailScreen({ patientId, patientName, encounterId, services, onAskAi }: ConsultationDetailScreenProps) {
  const page = usePage<boolean>();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const mounted = useMounted();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const { snapshot, reload } = useLoad(() => services.encounterRepository.consultation(encounterId), [services, encounterId]);
  useClinicalRefresh(services.clinicalChanges, reload);

  const edit = async (record: ConsultationRecord): Promise<void> => {
    const saved = await openConsultationForm({ navigator, notices, services, patientId, existing: record });
    if (saved === true && mounted()) reload();
  };

  const archive = async (): Promise<void> => {
    const yes = await confirm(dialogs, {
      title: 'Archive consultation?',
      message: 'The consultation will leave the patient timeline while remaining stored locally.',
      confirmLabel: 'Archive Consultation',
      destructive: true,
    });
    if (!yes) return;
    try {
      await services.encounterRepository.archiveConsultation(encounterId);
    } catch {
      // The page stays open; no message.
      return;
    }
    if (mounted()) page.close(true);
  };

  const askAi = (): void => {
    onAskAi(patientId, patientName);
    navigator.closeAll();
  };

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
  if (!record) {
    return (
      <PageScaffold title="Consultation" actions={actions}>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      </PageScaffold>
    );
  }

  const e = record.encounter;
  const narrative = record.consultationNote;
  const soap = record.soapNote;
  const clinicalRecords = services.clinicalRecordsRepository;
  const legacySubjective = soap?.subjective ?? null;

  return (
    <PageScaffold title="Consultation" actions={actions}>
      <Stack spacing={2} sx={{ maxWidth: 860, mx: 'auto', py: 1 }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700, color: AppColors.darkText }}>
          {`${e.encounterType ?? 'Consultation'} • ${formatLocal(e.startedAt, 'MMM dd, yyyy • h:mm a')}`}
        </Typography>
        <Box>{statusPill(e.status)}</Box>
        <ClinicalSection title="Chief Complaint" text={e.chiefComplaint} />
        <ClinicalSection title="History of Present Illness" text={narrative?.body} />
        <ClinicalSection title="Past Medical History" text={e.pastMedicalHistory} />
        <ClinicalSection title="Past Surgical History" text={e.pastSurgicalHistory} />
        <ClinicalSection title="Home Medications" text={e.homeMedications}>
          <ActiveClinicalRecords repository={clinicalRecords} patientId={patientId} kind={ClinicalKind.medication} emptyText="No active medications recorded" />
        </ClinicalSection>
        <ClinicalSection title="Allergies" text={e.allergyHistory}>
          <ActiveClinicalRecords repository={clinicalRecords} patientId={patientId} kind={ClinicalKind.allergy} emptyText="No active allergies recorded" />
        </ClinicalSection>
        <ClinicalSection title="Social History / Habits" text={null}>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(160px, 1fr))', gap: 1.5 }}>
            <LabelledValue label="Smoking" value={shown(e.smokingStatus)} />
            <LabelledValue label="Packs/day" value={shown(e.packsPerDay, true)} />
            <LabelledValue label="Pack-years" value={shown(e.packYears, true)} />
            <LabelledValue label="Quit year" value={shown(e.quitYear)} />
            <LabelledValue label="Alcohol Consumption" value={shown(e.alcoholStatus)} />
            <LabelledValue label="Alcohol details" value={shown(e.alcoholDetails)} />
            <LabelledValue label="Other Social Habits" value={shown(e.otherSocialHabits)} />
          </Box>
        </ClinicalSection>
        <ClinicalSection title="Environmental / Occupational Exposure" text={e.environmentalOccupationalExposure} />
        <ClinicalSection title="Vaccination History" text={e.vaccinationHistory} />
        <VitalsCard encounter={e} />
        <ClinicalSection title="Physical Examination" text={soap?.objective} />
        <ClinicalSection title="Assessment" text={soap?.assessment} />
        <ClinicalSection title="Provisional Diagnosis" text={e.provisionalDiagnosis} />
        <ClinicalSection title="Diagnostic Plan" text={e.diagnosticPlan} />
        <ClinicalSection title="Therapeutic Plan / Medication Prescription" text={null}>
          <Stack spacing={1.5}>
            <LabelledValue label="Therapeutic Plan" value={shown(soap?.plan)} />
            <LabelledValue label="Medication / Discharge Prescription" value={shown(e.medicationPrescription)} />
          </Stack>
        </ClinicalSection>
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
