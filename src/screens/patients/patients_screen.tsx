import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import SortByAlphaIcon from '@mui/icons-material/SortByAlpha';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import { styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import type { PatientMap } from '../../repositories/patient_repository.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { PatientSearchField } from '../../widgets/patient_search_field.tsx';
import { AppColors, statusPillColors, statusPillStyle } from '../../widgets/ui.tsx';
import { sameRowValue } from '../../widgets/virtual_list.tsx';
import { useListWindow } from '../../widgets/windowed_list.tsx';
import type { OpenAiForPatient } from '../patient_chart/chart_context.ts';
import { PatientDetailScreen } from '../patient_chart/patient_detail_screen.tsx';
import { PatientFormScreen } from '../patient_form/patient_form_screen.tsx';
import { PatientCardList, PatientCardTexts, patientCardRules } from './patient_card.tsx';
import { openingView, patientsList, startPatientsList, takeOverStartedList, type PatientsView } from './patients_list.ts';

export interface PatientsScreenProps {
  readonly services: RendererServices;
  /** The shell's hand-over of a patient to the AI assistant. */
  readonly onAskAi: OpenAiForPatient;
}

export const statusChips = ['All', 'Stable', 'Follow-up', 'Critical'] as const;

/** The display id, then the age ("Age —" when unknown), then the sex when recorded. */
export function identityLine(patient: PatientMap): string {
  const age = patient.age === null ? 'Age —' : `${patient.age} yrs`;
  const line = `${patient.display_id} • ${age}`;
  return patient.sex === null ? line : `${line}, ${patient.sex}`;
}

/**
 * The Patients tab: the active patients as a live list, narrowed by a search text and a
 * status chip, in recent or alphabetical order. Every change of a setting starts a new live
 * query; the rows of the previous one stay until it delivers.
 */
export function PatientsScreen({ services, onAskAi }: PatientsScreenProps) {
  const navigator = useNavigator();
  const [view, setView] = useState<PatientsView>(openingView);
  const patients = useListWindow((range) => patientsList(services, view, range), [services, view]);
  const latestRange = useRef(patients.range);
  latestRange.current = patients.range;
  // Listening now (the effect above), the page lets go of the list its tap or keystroke started.
  useEffect(takeOverStartedList, [view]);
  const { search, statusFilter, alphabetical } = view;
  const latestView = useRef(view);
  latestView.current = view;
  /**
   * A new view's list starts at once, before the page is drawn again for it. One function
   * for the page's life, so the controls that did not change are not drawn again with it.
   */
  const show = useCallback(
    (change: Partial<PatientsView>): void => {
      const current = latestView.current;
      const next = { ...current, ...change };
      if (next.search === current.search && next.statusFilter === current.statusFilter && next.alphabetical === current.alphabetical) return;
      latestView.current = next;
      startPatientsList(services, next, latestRange.current);
      setView(next);
    },
    [services],
  );

  const addPatient = useCallback((): void => {
    // The new patient reaches the list through the live query.
    void navigator.push(<PatientFormScreen patientRepository={services.patientRepository} />);
  }, [navigator, services]);
  const openChart = useCallback(
    (patientId: string): void => {
      void navigator.push(<PatientDetailScreen patientId={patientId} services={services} onAskAi={onAskAi} />);
    },
    [navigator, services, onAskAi],
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ px: { xs: 2, sm: 3 }, py: 2, maxWidth: 960, mx: 'auto' }}>
        <PatientsHeader onAdd={addPatient} />
        <SearchBox search={search} show={show} />
        <StatusChoice statusFilter={statusFilter} show={show} />
        <OrderChoice alphabetical={alphabetical} show={show} />
        <PatientCardList
          patients={patients}
          empty={<Typography sx={{ color: AppColors.greyText, py: 3 }}>No patients match this view.</Typography>}
          estimateSize={94}
          renderCard={(patient) => <PatientCard patient={patient} onOpen={openChart} />}
        />
      </Stack>
    </Box>
  );
}

// The page's controls, each drawn again only when its own setting changes (a keystroke, say,
// redraws the search field and the list, not the chips and the order).
type Show = (change: Partial<PatientsView>) => void;

const PatientsHeader = memo(function PatientsHeader({ onAdd }: { onAdd: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography component="h1" variant="h5" sx={{ flex: 1, fontWeight: 700, color: AppColors.darkText }}>
        Patients
      </Typography>
      <Button variant="outlined" startIcon={<PersonAddAlt1OutlinedIcon />} onClick={onAdd} sx={{ minHeight: 44, borderRadius: 3, fontWeight: 700 }}>
        Add Patient
      </Button>
    </Box>
  );
});

const SearchBox = memo(function SearchBox({ search, show }: { search: string; show: Show }) {
  // The filter icon at the end has no action.
  return <PatientSearchField value={search} onChange={(text) => show({ search: text })} end={<TuneIcon sx={{ color: AppColors.greyText }} />} />;
});

const StatusChoice = memo(function StatusChoice({ statusFilter, show }: { statusFilter: string; show: Show }) {
  return (
    <Box role="group" aria-label="Status" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {statusChips.map((label) => {
        const selected = label === statusFilter;
        return (
          <Chip
            key={label}
            label={label}
            clickable
            aria-pressed={selected}
            onClick={() => show({ statusFilter: label })}
            sx={{
              height: 40,
              px: 0.5,
              fontWeight: 600,
              bgcolor: selected ? AppColors.primary : '#FFFFFF',
              color: selected ? '#FFFFFF' : AppColors.greyText,
              border: `1px solid ${selected ? AppColors.primary : AppColors.cardBorder}`,
              '&:hover': { bgcolor: selected ? AppColors.primary : AppColors.lightBlue },
            }}
          />
        );
      })}
    </Box>
  );
});

const OrderChoice = memo(function OrderChoice({ alphabetical, show }: { alphabetical: boolean; show: Show }) {
  return (
    <Box role="group" aria-label="Order" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 0.5, p: 0.5, borderRadius: 3, bgcolor: AppColors.lightBlue }}>
      <SortChoice label="Recent" icon={<AccessTimeIcon fontSize="small" />} selected={!alphabetical} onTap={() => show({ alphabetical: false })} />
      <SortChoice label="Name A-Z" icon={<SortByAlphaIcon fontSize="small" />} selected={alphabetical} onTap={() => show({ alphabetical: true })} />
    </Box>
  );
});

function SortChoice({ label, icon, selected, onTap }: { label: string; icon: ReactNode; selected: boolean; onTap: () => void }) {
  const color = selected ? AppColors.primary : AppColors.greyText;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        gap: 1,
        minHeight: 44,
        borderRadius: 2.5,
        color,
        bgcolor: selected ? '#FFFFFF' : 'transparent',
        boxShadow: selected ? '0 1px 4px rgba(17, 27, 56, 0.12)' : 'none',
        fontWeight: selected ? 700 : 500,
        fontSize: 14,
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

interface PatientCardProps {
  readonly patient: PatientMap;
  readonly onOpen: (patientId: string) => void;
}

/** The list's card: the patient card's rules, with its button, the condition line and the side column. */
const CardRoot = styled('div')(({ theme }) => ({
  ...patientCardRules(theme, 44),
  '& .card-button': { display: 'flex', width: '100%', alignItems: 'center', gap: theme.spacing(1.5), padding: theme.spacing(1.75), textAlign: 'left' },
  '& .card-condition': { minHeight: '1.43em' },
  '& .card-side': { display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: theme.spacing(0.5), flexShrink: 0 },
  '& .card-caption': { ...theme.typography.caption, lineHeight: 1.2, color: AppColors.greyText },
  '& .card-visit': { color: AppColors.darkText, fontWeight: 600 },
  '& .status-pill': statusPillStyle,
}));

/** One patient's card; drawn again only when one of the patient's fields changed. */
const PatientCard = memo(function PatientCard({ patient, onOpen }: PatientCardProps) {
  const pill = statusPillColors(patient.status);
  return (
    <CardRoot>
      <ButtonBase className="card-button" onClick={() => onOpen(patient.id)}>
        <PatientCardTexts name={patient.name}>
          <p className="card-line card-detail">{identityLine(patient)}</p>
          <p className="card-line card-detail card-condition">{patient.condition ?? ''}</p>
        </PatientCardTexts>
        <div className="card-side">
          <span className="status-pill" style={{ backgroundColor: pill.background, color: pill.text }}>
            {patient.status}
          </span>
          <span className="card-caption">Last visit</span>
          <span className="card-caption card-visit">{patient.last_visit}</span>
        </div>
        <ChevronRightIcon className="card-chevron" />
      </ButtonBase>
    </CardRoot>
  );
}, (a, b) => a.onOpen === b.onOpen && sameRowValue(a.patient, b.patient));
