import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CloudUpload from '@mui/icons-material/CloudUpload';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import People from '@mui/icons-material/People';
import PeopleOutline from '@mui/icons-material/PeopleOutline';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import { navigationBarColors } from '../../widgets/theme.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';
import { useMounted } from '../../widgets/mounted.ts';
import type { UpdateCoordinatorState } from '../../updates/update_coordinator.ts';
import { useNavigator } from '../../widgets/navigation/page_stack_view.tsx';
import { TitlePage } from '../../widgets/page_scaffold.tsx';
import { lazyScreen, preloadLazyScreens } from '../../widgets/lazy_screen.ts';
import { startPatientsList } from '../patients/patients_list.ts';
import { HomeScreen } from './home_screen.tsx';
import { openDocumentIntake } from '../documents/document_pages.tsx';
import { UpdatePanel } from '../updates/update_panel.tsx';

// Home is the first screen and comes with the shell; every other screen is loaded when first
// shown (a chunk of the page's build of its own), so a new screen is added the same way.
const ConsultationFormScreen = lazyScreen(() => import('../consultation_form/consultation_form_screen.tsx'), 'ConsultationFormScreen');
const PatientDetailScreen = lazyScreen(() => import('../patient_chart/patient_detail_screen.tsx'), 'PatientDetailScreen');
const PatientFormScreen = lazyScreen(() => import('../patient_form/patient_form_screen.tsx'), 'PatientFormScreen');
const PatientPickerScreen = lazyScreen(() => import('../patients/patient_picker_screen.tsx'), 'PatientPickerScreen');
const PatientsScreen = lazyScreen(() => import('../patients/patients_screen.tsx'), 'PatientsScreen');
const SettingsScreen = lazyScreen(() => import('../settings/settings_screen.tsx'), 'SettingsScreen');
const AiScreen = lazyScreen(() => import('../ai/ai_screen.tsx'), 'AiScreen');
const UploadsScreen = lazyScreen(() => import('../uploads/uploads_screen.tsx'), 'UploadsScreen');

/** The patient chosen for the AI assistant, as the shell holds it. */
interface AiPatient {
  readonly id: string;
  readonly name: string;
}

/** A patient as the patient picker answers it; the shell reads its "id" and "name". */
interface PickedPatient {
  readonly id: string;
  readonly name: string;
}

interface Destination {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

const destinations: readonly Destination[] = [
  { label: 'Home', icon: <HomeOutlined />, selectedIcon: <Home /> },
  { label: 'Patients', icon: <PeopleOutline />, selectedIcon: <People /> },
  { label: 'AI Assist', icon: <AutoAwesomeOutlined />, selectedIcon: <AutoAwesome /> },
  { label: 'Uploads', icon: <CloudUploadOutlined />, selectedIcon: <CloudUpload /> },
  { label: 'Settings', icon: <SettingsOutlined />, selectedIcon: <Settings /> },
];

const homeIndex = 0;
const patientsIndex = 1;
const aiIndex = 2;
const uploadsIndex = 3;
const settingsIndex = 4;

const barColors = navigationBarColors();

/**
 * The shell's frame as one set of rules (the first thing every start draws): the tab's page
 * above the navigation bar, whose selected destination's icon sits in a pill, as Material 3's
 * navigation bar draws it. The bar's destinations are the toolkit's plain button (its ripple
 * and keyboard focus) under these rules: the toolkit's own bar and actions were a styled part
 * each, and with their icons about a third of the first screen's drawing.
 */
const ShellFrame = styled('div')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  flex: 1,
  minHeight: 0,
  '& > .shell-page, & > .shell-page > .shell-tab': { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 },
  '& > .shell-page': {
    paddingLeft: 'env(safe-area-inset-left)',
    paddingRight: 'env(safe-area-inset-left)',
    paddingTop: 'env(safe-area-inset-top)',
  },
  '& > .navigation-bar': {
    display: 'flex',
    justifyContent: 'center',
    flexShrink: 0,
    height: 80,
    paddingBottom: 'env(safe-area-inset-bottom)',
    boxSizing: 'content-box',
    backgroundColor: barColors.surface,
  },
  '& > .navigation-bar > .destination': {
    flex: '1',
    flexDirection: 'column',
    minWidth: 64,
    maxWidth: 168,
    padding: '12px 12px 0',
    color: barColors.destination,
    transition: theme.transitions.create(['color', 'padding-top'], { duration: theme.transitions.duration.short }),
    '&.Mui-selected': { color: barColors.selected },
  },
  '& .destination-label': {
    fontFamily: theme.typography.fontFamily,
    fontSize: '0.75rem',
    fontWeight: 600,
    marginTop: 4,
    transition: 'font-size 0.2s, opacity 0.2s',
    transitionDelay: '0.1s',
  },
  '& .destination-icon': {
    width: 64,
    height: 32,
    borderRadius: 999,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    transition: 'background-color 150ms',
  },
  '& .destination-icon.selected': { backgroundColor: barColors.indicator },
}));

/**
 * The app's root page: the selected tab's page above the bottom navigation bar. It holds
 * the patient chosen for the AI assistant (kept across restarts), the update gate and the
 * busy lock that Settings sets while it runs an action.
 */
export function AppShell({ services }: { services: RendererServices }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [selectedIndex, setSelectedIndex] = useState(homeIndex);
  const [busy, setBusy] = useState(false);
  const [aiPatient, setAiPatient] = useState<AiPatient | null>(null);
  const aiPatientRef = useRef<AiPatient | null>(null);
  aiPatientRef.current = aiPatient;
  const restoreGeneration = useRef(0);
  const updateState = useRef<UpdateCoordinatorState | null>(null);

  const restoreSelectedPatient = useCallback(async () => {
    const generation = restoreGeneration.current;
    let chosen: AiPatient | null;
    try {
      chosen = await services.appRepository.selectedPatient();
    } catch {
      // A failed read leaves the AI patient empty; nothing is shown.
      return;
    }
    if (mounted() && restoreGeneration.current === generation && chosen) setAiPatient({ id: chosen.id, name: chosen.name });
  }, [services, mounted]);

  // Once the shell is up, the other screens' code is fetched while the doctor reads Home.
  useEffect(preloadLazyScreens, []);

  useEffect(() => {
    void restoreSelectedPatient();
    const subscription = services.updateCoordinator.states.listen((state) => {
      updateState.current = state;
    });
    void services.updateCoordinator.start().catch(() => undefined);
    return () => subscription.cancel();
  }, [services, restoreSelectedPatient]);

  const pickPatient = useCallback(
    (title: string) => navigator.push<PickedPatient>(<PatientPickerScreen title={title} patientRepository={services.patientRepository} />),
    [navigator, services],
  );

  const openAiForPatient = useCallback(
    (id: string, name: string) => {
      restoreGeneration.current++;
      // Not awaited: the shown choice changes at once, and a failed write is not reported.
      void services.appRepository.saveSelectedPatient(id).catch(() => undefined);
      setAiPatient({ id, name });
      setSelectedIndex(aiIndex);
    },
    [services],
  );

  const selectDestination = useCallback(
    async (index: number) => {
      if (index === aiIndex && aiPatientRef.current === null) {
        const picked = await pickPatient('Choose Patient for AI Assist');
        if (mounted() && picked) openAiForPatient(picked.id, picked.name);
        return;
      }
      // The list's query starts with the tap, beside the drawing of its page.
      if (index === patientsIndex && index !== selectedIndex) startPatientsList(services);
      setSelectedIndex(index);
    },
    [pickPatient, openAiForPatient, mounted, services, selectedIndex],
  );

  const changeAiPatient = useCallback(async () => {
    const picked = await pickPatient('Choose Patient for AI Assist');
    if (mounted() && picked) openAiForPatient(picked.id, picked.name);
  }, [pickPatient, openAiForPatient, mounted]);

  const clearAiPatient = useCallback(async () => {
    restoreGeneration.current++;
    setAiPatient(null);
    await services.appRepository.clearSelectedPatient();
  }, [services]);

  const openPatient = useCallback(
    async (id: string) => {
      // The chart's result (true after archiving) is not used here.
      await navigator.push<boolean>(<PatientDetailScreen patientId={id} services={services} onAskAi={openAiForPatient} />);
    },
    [navigator, services, openAiForPatient],
  );

  const allowNewWork = useCallback(() => {
    if (updateState.current?.requiredUpdate) {
      // Settings' full update panel explains the required update; no message here.
      setSelectedIndex(settingsIndex);
      return false;
    }
    return true;
  }, []);

  const newCase = useCallback(async () => {
    if (!allowNewWork()) return;
    let createdId: string | null = null;
    const saved = await navigator.push<boolean>(
      <PatientFormScreen patientRepository={services.patientRepository} onCreated={(id) => (createdId = id)} />,
    );
    if (saved === true && mounted() && createdId !== null) await openPatient(createdId);
  }, [allowNewWork, navigator, services, mounted, openPatient]);

  const voiceNote = useCallback(async () => {
    if (!allowNewWork()) return;
    const picked = await pickPatient('Choose Patient for Voice Note');
    if (!mounted() || !picked) return;
    // A new consultation of that patient; its result is not used.
    await navigator.push<boolean>(
      <ConsultationFormScreen services={services} patientId={picked.id} mode="outpatientConsultation" voiceCoordinatorFactory={services.voiceCoordinatorFactory} />,
    );
  }, [allowNewWork, pickPatient, mounted, navigator, services]);

  const uploadFiles = useCallback(async () => {
    if (!allowNewWork()) return;
    const picked = await pickPatient('Choose Patient for Upload');
    if (!mounted() || !picked) return;
    await openDocumentIntake(navigator, services, picked.id);
  }, [allowNewWork, pickPatient, mounted, navigator, services]);

  const onBusyChanged = useCallback((value: boolean) => setBusy(value), []);

  const onDatabaseReplaced = useCallback(() => {
    restoreGeneration.current++;
    setAiPatient(null);
    void restoreSelectedPatient();
  }, [restoreSelectedPatient]);

  /** What each tab's page is given; pages of features still to come show their title. */
  const handlers = { selectDestination, openAiForPatient, openPatient, changeAiPatient, clearAiPatient, newCase, voiceNote, uploadFiles, onBusyChanged, onDatabaseReplaced };
  const page = tabPage(selectedIndex, handlers, services, aiPatient);

  return (
    <ShellFrame>
      <div className="shell-page">
        {/* Only the selected tab's page exists: it starts afresh each time its tab is chosen. */}
        <div key={selectedIndex} className="shell-tab">
          <Suspense>{page}</Suspense>
        </div>
      </div>
      <nav className="navigation-bar" aria-label="Main">
        {destinations.map((destination, index) => {
          const selected = index === selectedIndex;
          return (
            <ButtonBase
              key={destination.label}
              className={selected ? 'destination Mui-selected' : 'destination'}
              focusRipple
              disabled={busy}
              onClick={() => {
                if (!busy) void selectDestination(index);
              }}
            >
              <span className={selected ? 'destination-icon selected' : 'destination-icon'}>{selected ? destination.selectedIcon : destination.icon}</span>
              <span className="destination-label">{destination.label}</span>
            </ButtonBase>
          );
        })}
      </nav>
    </ShellFrame>
  );
}

type ShellHandlers = {
  readonly selectDestination: (index: number) => Promise<void>;
  readonly openAiForPatient: (id: string, name: string) => void;
  readonly openPatient: (id: string) => Promise<void>;
  readonly changeAiPatient: () => Promise<void>;
  readonly clearAiPatient: () => Promise<void>;
  readonly newCase: () => Promise<void>;
  readonly voiceNote: () => Promise<void>;
  readonly uploadFiles: () => Promise<void>;
  readonly onBusyChanged: (busy: boolean) => void;
  readonly onDatabaseReplaced: () => void;
};

/**
 * The page of a tab. Home gets the quick actions (ask AI: selectDestination(2); new case,
 * voice note, upload; open patient); Patients the AI hand-over; AI Assist the chosen patient
 * with Change and Clear Patient; Settings the busy and database-replaced callbacks.
 */
function tabPage(index: number, handlers: ShellHandlers, services: RendererServices, aiPatient: AiPatient | null): ReactNode {
  switch (index) {
    case homeIndex:
      return (
        <HomeWithUpdates services={services}>
          <HomeScreen
          appRepository={services.appRepository}
          clinicalChanges={services.clinicalChanges}
          installationConfig={services.installationConfig}
          onAskAi={() => handlers.selectDestination(aiIndex)}
          onNewCase={handlers.newCase}
          onVoiceNote={handlers.voiceNote}
          onUpload={handlers.uploadFiles}
            onOpenPatient={handlers.openPatient}
          />
        </HomeWithUpdates>
      );
    case patientsIndex:
      return <PatientsScreen services={services} onAskAi={handlers.openAiForPatient} />;
    case aiIndex:
      return (
        <AiScreen
          patientId={aiPatient?.id ?? null}
          patientName={aiPatient?.name ?? null}
          services={services}
          voiceCoordinatorFactory={services.voiceCoordinatorFactory}
          onChangePatient={handlers.changeAiPatient}
          onClearPatient={handlers.clearAiPatient}
        />
      );
    case uploadsIndex:
      return <UploadsScreen services={services} />;
    case settingsIndex:
      return (
        <SettingsScreen
          updateCoordinator={services.updateCoordinator}
          settingsActions={services.settingsActions}
          onBusyChanged={handlers.onBusyChanged}
          onDatabaseReplaced={handlers.onDatabaseReplaced}
        />
      );
    default:
      return <TitlePage title={destinations[index]!.label} />;
  }
}

/** Home below the compact update panel, which takes no room while there is nothing to act on. */
function HomeWithUpdates({ services, children }: { services: RendererServices; children: ReactNode }) {
  return (
    <HomeFrame>
      <div className="home-updates">
        <div>
          <UpdatePanel coordinator={services.updateCoordinator} compact />
        </div>
      </div>
      {children}
    </HomeFrame>
  );
}

const HomeFrame = styled('div')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  flex: 1,
  minHeight: 0,
  '& > .home-updates': {
    flexShrink: 0,
    maxHeight: '45%',
    overflowY: 'auto',
    '&:has(section)': { paddingLeft: theme.spacing(2), paddingRight: theme.spacing(2), paddingTop: theme.spacing(2) },
    [theme.breakpoints.up('sm')]: { '&:has(section)': { paddingLeft: theme.spacing(3), paddingRight: theme.spacing(3) } },
    '& > div': { maxWidth: 960, marginLeft: 'auto', marginRight: 'auto' },
  },
}));
