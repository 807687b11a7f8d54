/*
 * Renders the top block of the chart from the loaded detail and starts new work for the patient.
 * The new-case button asks for a care setting, then opens either the consultation form or a
 * hospital admission. The admission path settles on one episode id, found or newly created, before
 * it hands over to the shared admission opener. The chart can close during any awaited step, so
 * the admission path asks `chart.mounted()` again before it shows, writes or opens anything. The
 * CT and document buttons pass straight to the chart's navigation functions.
 */
import type { ReactElement } from 'react';
import AddIcon from '@mui/icons-material/Add';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import HotelIcon from '@mui/icons-material/Hotel';
import LocalHospitalOutlinedIcon from '@mui/icons-material/LocalHospitalOutlined';
import MonitorHeartOutlinedIcon from '@mui/icons-material/MonitorHeartOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import WaterDropOutlinedIcon from '@mui/icons-material/WaterDropOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { styled } from '@mui/material/styles';
import { useDialogs, type Dialogs } from '../../widgets/dialogs.tsx';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { useNotices } from '../../widgets/notices.tsx';
import { AppColors, SectionHeader } from '../../widgets/ui.tsx';
import { openConsultationForm } from '../consultation_form/consultation_form_entry.tsx';
import { addDocument } from './chart_navigation.tsx';
import { LatestConsultationSummary } from './latest_consultation_summary.tsx';
import { ChartAdmissions } from './chart_admissions.tsx';
import type { ChartContext } from './chart_context.ts';
import { analyzeCtSeries, openAdmission } from './chart_navigation.tsx';

/** "F" Female, "M" Male, "Other" Other; anything else, null included, Unknown. */
export function sexLabel(sex: string | null | undefined): string {
  // Matching is exact and case-sensitive: "f" or "Female" gives "Unknown".
  switch (sex) {
    case 'F':
      return 'Female';
    case 'M':
      return 'Male';
    case 'Other':
      return 'Other';
    default:
      return 'Unknown';
  }
}

/**
 * `color` tints the icon only; the text keeps the dark colour set in the shared chip rules.
 */
function Chip({ icon, text, color }: { icon: ReactElement; text: string; color: string }) {
  return (
    <OverviewChip data-testid="overview-chip">
      <span className="chip-icon" style={{ color }}>
        {icon}
      </span>
      <p className="chip-text">{text}</p>
    </OverviewChip>
  );
}

/** A chip's look as one set of rules, its parts plain elements: the overview draws five. */
const OverviewChip = styled('div')(({ theme }) => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: theme.spacing(0.75),
  padding: theme.spacing(0.75, 1.5),
  borderRadius: Number(theme.shape.borderRadius) * 3,
  border: `1px solid ${AppColors.cardBorder}`,
  backgroundColor: '#FFFFFF',
  '& > .chip-icon': { display: 'flex' },
  '& > .chip-text': { ...theme.typography.body2, margin: 0, fontWeight: 600, color: AppColors.darkText },
}));

type CareSetting = 'clinical' | 'hospital';

/**
 * Rows appear in this order. `setting` is both the row's key and the value the sheet closes with,
 * so a new entry also needs its own branch in `newCase`.
 */
const careSettings: readonly { setting: CareSetting; icon: ReactElement; label: string; detail: string }[] = [
  { setting: 'clinical', icon: <LocalHospitalOutlinedIcon />, label: 'Clinical', detail: 'Consultation or Follow-up' },
  { setting: 'hospital', icon: <HotelIcon />, label: 'In-Hospital', detail: 'Start or open a hospital admission' },
];

/**
 * Resolves to the tapped row's setting, because each row passes it to `close`. Callers must also
 * handle undefined, the result without a choice.
 */
function chooseCareSetting(dialogs: Dialogs): Promise<CareSetting | undefined> {
  return dialogs.showBottomSheet<CareSetting>((close) => (
    <List sx={{ pb: 2 }}>
      <ListItem>
        <ListItemText primary="Care Setting" secondary="Choose the setting for this encounter." slotProps={{ primary: { sx: { fontWeight: 800 } } }} />
      </ListItem>
      {careSettings.map(({ setting, icon, label, detail }) => (
        <ListItem key={setting} disablePadding>
          <ListItemButton onClick={() => close(setting)} sx={{ minHeight: 56 }}>
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={label} secondary={detail} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  ));
}

/** The overview chips, the latest consultation card and the chart's entries for new work. */
export function ChartOverview({ chart }: { readonly chart: ChartContext }) {
  const navigator = useNavigator();
  const notices = useNotices();
  const dialogs = useDialogs();
  const { patient, current_visit: currentVisit, has_consultations: hasConsultations } = chart.detail;

  // An undefined choice matches neither branch, so leaving the sheet without a choice changes
  // nothing. Only the clinical branch reloads here, and only when the form returns exactly true;
  // the hospital branch leaves reloading to `openAdmission`.
  const newCase = async (): Promise<void> => {
    const setting = await chooseCareSetting(dialogs);
    if (setting === 'clinical') {
      const saved = await openConsultationForm({ navigator, notices, services: chart.services, patientId: chart.patientId });
      if (saved === true) chart.reload();
    } else if (setting === 'hospital') {
      await startOrOpenAdmission();
    }
  };

  /** Opens the active admission (saying so) or starts one; another failure ends the action quietly. */
  const startOrOpenAdmission = async (): Promise<void> => {
    const repository = chart.services.inpatientRepository;
    const patientId = chart.patientId;
    // Stays undefined until an episode is known to exist, and the last step opens nothing while it
    // is undefined.
    let episodeId: string | undefined;
    try {
      // Looking for an active admission first means the usual repeat click opens the existing one
      // without attempting a second start.
      const active = await repository.activeEpisode(patientId);
      if (active) {
        if (chart.mounted()) notices.show('This patient already has an active hospital admission. Opening it.');
        episodeId = active.id;
      } else {
        // Starting an admission writes a record, so a chart closed during the lookup must stop
        // here; otherwise the patient would be admitted with no page to show for it.
        if (!chart.mounted()) return;
        try {
          const newId = await repository.startEpisode(patientId);
          // The new id is used only if the re-read episode list contains it. If `startEpisode`
          // returns 12 and a bundle has episode id 12, 12 is opened; if no bundle matches, the id
          // stays undefined and no page opens.
          episodeId = (await repository.episodes(patientId)).find((bundle) => bundle.episode.id === newId)?.episode.id;
        } catch (error) {
          // Another path admitted the patient meanwhile: open that admission.
          if ((error as Error | null)?.name !== 'ActiveAdmissionExistsException') throw error;
          // This read may itself find nothing, for instance when the other admission has already
          // ended; the id is then undefined and the action simply finishes.
          episodeId = (await repository.activeEpisode(patientId))?.id;
        }
      }
    } catch {
      // Reached when any lookup fails, or when the start fails for a reason other than an existing
      // admission, since the inner catch rethrows those errors.
      return;
    }
    // Kept outside the try, so an error from the admission page is not swallowed by the catch
    // above. The mounted check covers a chart closed during the awaited reads.
    if (episodeId !== undefined && chart.mounted()) await openAdmission(chart, { navigator, notices }, episodeId);
  };

  // Only a null age shows the dash, so a newborn with age 0 reads "0 yrs". Any status other than
  // exactly "Critical" gets the green icon, and a missing condition reads "Chronic —".
  return (
    <>
      <SectionHeader title="Overview" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Chip icon={<MonitorHeartOutlinedIcon fontSize="small" />} text={patient.status} color={patient.status === 'Critical' ? AppColors.red : AppColors.green} />
        <Chip icon={<PersonOutlineIcon fontSize="small" />} text={patient.age === null ? 'Age —' : `${patient.age} yrs`} color={AppColors.primary} />
        <Chip icon={<PersonOutlineIcon fontSize="small" />} text={sexLabel(patient.sex)} color={AppColors.purple} />
        <Chip icon={<WaterDropOutlinedIcon fontSize="small" />} text={patient.blood_type ?? '—'} color={AppColors.red} />
        <Chip icon={<FavoriteBorderIcon fontSize="small" />} text={`Chronic ${patient.condition ?? '—'}`} color={AppColors.orange} />
      </Box>
      <LatestConsultationSummary currentVisit={{ ...currentVisit }} hasConsultations={hasConsultations} />
      <Button variant="contained" size="large" fullWidth startIcon={<AddIcon />} onClick={() => void newCase()} sx={{ minHeight: 48 }}>
        New Case / Encounter
      </Button>
      <ChartAdmissions chart={chart} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => void analyzeCtSeries(chart, { navigator, notices })} sx={{ minHeight: 48 }}>
          CT Series Analysis
        </Button>
        <Button variant="outlined" startIcon={<AttachFileIcon />} onClick={() => void addDocument(chart, { navigator, notices })} sx={{ minHeight: 48 }}>
          Add Document
        </Button>
      </Box>
    </>
  );
}
