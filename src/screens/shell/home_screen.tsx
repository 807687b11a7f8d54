/*
 * Draws the first tab from three sources that arrive independently: the dashboard figures and
 * patients by a load, the activity log by a stream, and the doctor's name by a read of its own.
 * Until the dashboard has data the page shows only a progress indicator, so the greeting and the
 * activity log wait for it too. Taps go out through the callbacks in the props, wrapped so that
 * the dashboard is loaded again once the action's promise resolves. The smaller components hold no
 * state and take their look from class names that HomePage defines, so they must be drawn inside
 * it.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import EditNoteOutlinedIcon from '@mui/icons-material/EditNoteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import MedicalInformationOutlinedIcon from '@mui/icons-material/MedicalInformationOutlined';
import MicNoneIcon from '@mui/icons-material/MicNone';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutline';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import UploadFileOutlinedIcon from '@mui/icons-material/UploadFileOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import ListItemButton from '@mui/material/ListItemButton';
import { styled } from '@mui/material/styles';
import { doctorGreeting } from '../../shared/doctor_greeting.ts';
import type { Remote } from '../../renderer/services/bridge_client.ts';
import type { RecentActivity } from '../../repositories/activity_repository.ts';
import type { PatientMap } from '../../repositories/patient_repository.ts';
import type { HomeMap } from '../../repositories/app_repository.ts';
import type { ClinicalChangeSource } from '../../widgets/clinical_refresh.ts';
import { useAppLifecycle } from '../../widgets/app_lifecycle.ts';
import { CentredProgress, useLoad, useStream } from '../../widgets/async_view.tsx';
import { useClinicalRefresh } from '../../widgets/clinical_refresh.ts';
import { DoctorAvatar } from '../../widgets/doctor_avatar.tsx';
import { nameInitials } from '../../widgets/graphemes.ts';
import { useMounted } from '../../widgets/mounted.ts';
import { AppColors, SectionHeader, SoftCard } from '../../widgets/ui.tsx';
import { activityColor, activityIcon, activitySubtitle, friendlyTime, type ActivityIconName } from './home_activity.ts';
import type { RendererServices } from '../../renderer/services/renderer_services.ts';

export interface HomeScreenProps {
  readonly appRepository: RendererServices['appRepository'];
  /** The core's clinical changes, which Home reloads on. */
  readonly clinicalChanges: Remote<ClinicalChangeSource>;
  readonly installationConfig: RendererServices['installationConfig'];
  /**
   * This and the callbacks below should resolve only when the whole flow has ended, for instance
   * when the opened page is closed again. Home awaits them before it reloads, so a promise that
   * resolves early would bring back figures from before the change.
   */
  readonly onAskAi: () => Promise<void>;
  readonly onNewCase: () => Promise<void>;
  readonly onVoiceNote: () => Promise<void>;
  readonly onUpload: () => Promise<void>;
  readonly onOpenPatient: (patientId: string) => Promise<void>;
}

/**
 * The Record type makes the compiler ask for a component for every ActivityIconName, so a name
 * added to that union doesn't compile until it has an entry here.
 */
const activityIcons: Record<ActivityIconName, typeof PersonIcon> = {
  person_add_alt_1: PersonAddAlt1Icon,
  edit_outlined: EditOutlinedIcon,
  archive_outlined: ArchiveOutlinedIcon,
  auto_awesome: AutoAwesomeIcon,
  medical_information_outlined: MedicalInformationOutlinedIcon,
  edit_note_outlined: EditNoteOutlinedIcon,
  notifications_none: NotificationsNoneIcon,
};

/** A quick action's caption, chosen by its label. */
export function quickCaption(label: string): string {
  // The labels must match those in QuickActions letter for letter. "Upload Files" has no branch
  // and gets the last caption, as would any new or renamed label, so a new tile needs a line here.
  if (label === 'New Case') return 'Create a patient record';
  if (label === 'Voice Note') return 'Clinical voice intake';
  return 'Labs & reports';
}

/**
 * The first tab: greeting, quick actions, figures, recent patients and the live activity
 * log. Every action is the shell's; Home reloads its figures after each one and on every
 * clinical change.
 */
export function HomeScreen(props: HomeScreenProps) {
  const { appRepository, clinicalChanges, installationConfig } = props;
  const mounted = useMounted();
  // Null until a read has brought a name. It is kept apart from the dashboard's load, so a failed
  // name read doesn't hold back the page.
  const [doctorName, setDoctorName] = useState<string | null>(null);
  // The repository is the load's dependency; reload is the handle that both the clinical changes
  // and the finished actions use to ask for fresh figures.
  const { snapshot: dashboard, reload } = useLoad(() => appRepository.home(), [appRepository]);
  // The log comes by its own stream, so reload is not what brings new events into it.
  const activities = useStream(() => appRepository.watchRecentActivities(), [appRepository]);
  useClinicalRefresh(clinicalChanges, reload);

  const loadDoctorName = useCallback(async () => {
    let name: string | null;
    try {
      // A failed read returns early and leaves the name as it was, while a successful read that
      // answers null replaces the name with null.
      name = await installationConfig.doctorName();
    } catch {
      // The greeting keeps the name it has.
      return;
    }
    // The page may have been left during the await, as the shell keeps only the selected tab's
    // page.
    if (mounted()) setDoctorName(name);
  }, [installationConfig, mounted]);

  // loadDoctorName changes only with its dependencies, so this reads the name once on mounting and
  // again if installationConfig is replaced.
  useEffect(() => {
    void loadDoctorName();
  }, [loadDoctorName]);
  // The name may have changed while the app was in the background, and nothing else here would
  // read it again.
  useAppLifecycle((state) => {
    if (state === 'resumed') void loadDoctorName();
  });

  // Returns a function rather than starting the action, so QuickActions can be given the wrapped
  // version as its handler. The calls written inline below add a second pair of parentheses to
  // start it at once.
  const run = (action: () => Promise<void>) => async (): Promise<void> => {
    await action();
    // The action may itself have taken Home away: Ask AI with a patient already chosen switches
    // the shell to another tab. If the action rejects, this line is not reached and no reload
    // follows.
    if (mounted()) reload();
  };

  // Until a load has data (or after a failed one), only the progress indicator.
  const data = dashboard.status === 'failed' ? undefined : dashboard.value;
  // The heading stands outside the condition, so the page has its name for screen readers during
  // loading as well. The condition tests for undefined, not for empty lists: a dashboard without
  // patients still draws the full column.
  return (
    <HomePage>
      {/* The page's name for screen readers; the greeting card is what the doctor sees. */}
      <h1 className="home-name">Home</h1>
      {data === undefined ? (
        <CentredProgress />
      ) : (
        <div className="home-column">
          <Greeting name={doctorName} />
          <QuickActions onNewCase={run(props.onNewCase)} onVoiceNote={run(props.onVoiceNote)} onUpload={run(props.onUpload)} />
          <SoftCard>
            <ListItemButton onClick={() => void run(props.onAskAi)()} className="home-row home-ask">
              <AutoAwesomeOutlinedIcon style={{ color: AppColors.primary }} />
              <div className="home-grow">
                <p className="home-strong">Ask AI</p>
                <p className="home-secondary">Ask about a patient</p>
              </div>
              <ChevronRightIcon style={{ color: AppColors.greyText }} />
            </ListItemButton>
          </SoftCard>
          <Figures metrics={data.metrics} />
          <SectionHeader title="Recent Patients" />
          <RecentPatients patients={data.recent_patients} onOpen={(id) => void run(() => props.onOpenPatient(id))()} />
          <SectionHeader title="Recent Clinical Activity" />
          <RecentActivityCard activities={activities.status === 'failed' ? undefined : activities.value} />
        </div>
      )}
    </HomePage>
  );
}

/**
 * Home's look as one set of rules over plain elements: it is the first screen every start
 * draws, and one styled part per text or box cost the styling engine more than the drawing.
 * The texts keep the theme's type of the element they stand for (body, small body, caption, title).
 */
const HomePage = styled('div')(({ theme }) => {
  // The margin comes after the spread so that it wins over anything the theme sets, and it removes
  // the browser's own margins from the headings and paragraphs. Spacing is then left to the gaps
  // and paddings below.
  const body = { ...theme.typography.body1, margin: 0 };
  const small = { ...theme.typography.body2, margin: 0, color: AppColors.greyText };
  // An ellipsis needs a box that can get narrower than its text. That is why home-grow sets
  // minWidth to 0 and the grids use minmax(0, 1fr): without these a long patient name would widen
  // the row instead of being cut.
  const noWrap = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  // The class names are the only link between these rules and the components below, and no type
  // checks them, so a rename has to be made in both places. The home-name rule clips the heading
  // from view rather than using display: none, which would also hide it from screen readers.
  return {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    '& .home-name': { ...body, position: 'absolute', width: '100%', height: '100%', overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' },
    '& .home-column': {
      display: 'flex',
      flexDirection: 'column',
      gap: theme.spacing(2.5),
      padding: theme.spacing(2),
      maxWidth: 960,
      marginLeft: 'auto',
      marginRight: 'auto',
      [theme.breakpoints.up('sm')]: { paddingLeft: theme.spacing(3), paddingRight: theme.spacing(3) },
      '& > *': { margin: 0 },
    },
    '& .home-grow': { flex: 1, minWidth: 0 },
    '& .home-strong': { ...body, fontWeight: 700, color: AppColors.darkText },
    '& .home-secondary': small,
    '& .home-nowrap': noWrap,
    '& .home-greeting': { display: 'flex', alignItems: 'center', gap: theme.spacing(2) },
    '& .home-greeting-title': { ...theme.typography.h6, margin: 0, fontWeight: 800, color: AppColors.darkText, overflowWrap: 'anywhere' },
    '& .home-brand': { ...body, fontWeight: 700, color: AppColors.primary },
    '& .home-card-title': { ...body, fontWeight: 800, color: AppColors.darkText, marginBottom: theme.spacing(1.5) },
    '& .home-tiles': { display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: theme.spacing(1.25) },
    '& .home-tile': {
      flexDirection: 'column',
      alignItems: 'flex-start',
      justifyContent: 'flex-start',
      gap: theme.spacing(0.5),
      padding: theme.spacing(1.5),
      minHeight: 96,
      borderRadius: '16px',
      backgroundColor: '#FFFFFF',
      border: `1px solid ${AppColors.cardBorder}`,
      textAlign: 'left',
    },
    '& .home-tile-label': { ...body, fontWeight: 700, fontSize: 14, lineHeight: 1.3 },
    '& .home-tile-caption': { ...theme.typography.caption, margin: 0, color: AppColors.greyText, lineHeight: 1.3 },
    '& .home-row': { gap: theme.spacing(2) },
    '& .home-ask': { paddingTop: theme.spacing(1.5), paddingBottom: theme.spacing(1.5), minHeight: 64 },
    '& .home-figures': { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: theme.spacing(1.5) },
    '& .home-figure-label': { ...body, fontWeight: 600, color: AppColors.darkText },
    '& .home-figure-value': { ...body, fontWeight: 800, fontSize: 30, lineHeight: 1.2, color: AppColors.darkText },
    '& .home-figure-caption': { ...theme.typography.body2, margin: 0, ...noWrap },
    '& .home-list': { listStyle: 'none', margin: 0, padding: 0 },
    '& .home-list > li:not(:last-child)': { borderBottom: `1px solid ${AppColors.cardBorder}` },
    '& .home-patient': { paddingTop: theme.spacing(1.25), paddingBottom: theme.spacing(1.25), minHeight: 60 },
    '& .home-circle': { width: 40, height: 40, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
    '& .home-activity': { display: 'flex', alignItems: 'center', gap: theme.spacing(2), padding: theme.spacing(1.25, 2) },
    '& .home-time': { ...theme.typography.caption, margin: 0, color: AppColors.greyText, flexShrink: 0 },
    '& .home-empty': { ...body, color: AppColors.greyText, padding: theme.spacing(2) },
  };
});

/**
 * The name can be null here, since the card is drawn as soon as the dashboard has data, whether or
 * not the name has been read. Both helpers are handed that null as it is.
 */
function Greeting({ name }: { name: string | null }) {
  return (
    <SoftCard color="#F0F6FC" padding={2.5}>
      <div className="home-greeting">
        <div className="home-grow">
          <h6 className="home-greeting-title">{doctorGreeting(name)}</h6>
          <p className="home-brand">Quorvel</p>
          <p className="home-secondary">Your clinical workspace</p>
        </div>
        <DoctorAvatar initials={nameInitials(name)} />
      </div>
    </SoftCard>
  );
}

interface QuickActionsProps {
  readonly onNewCase: () => Promise<void>;
  readonly onVoiceNote: () => Promise<void>;
  readonly onUpload: () => Promise<void>;
}

function QuickActions({ onNewCase, onVoiceNote, onUpload }: QuickActionsProps) {
  // A label is the tile's text, its React key and the input of quickCaption at once, so labels
  // must differ from each other and changing one can change its caption.
  const tiles: { label: string; icon: typeof PersonIcon; color: string; run: () => Promise<void> }[] = [
    { label: 'New Case', icon: PersonAddAlt1OutlinedIcon, color: AppColors.primary, run: onNewCase },
    { label: 'Voice Note', icon: MicNoneIcon, color: AppColors.green, run: onVoiceNote },
    { label: 'Upload Files', icon: UploadFileOutlinedIcon, color: AppColors.purple, run: onUpload },
  ];
  // The icon is renamed to a capitalised Icon on unpacking because JSX takes a lowercase tag for
  // an HTML element. Figure does the same.
  return (
    <SoftCard color="#F6F9FF" padding={2}>
      <h2 className="home-card-title">Quick Actions</h2>
      <div className="home-tiles">
        {tiles.map(({ label, icon: Icon, color, run }) => (
          <ButtonBase key={label} onClick={() => void run()} className="home-tile">
            <Icon style={{ color }} />
            <p className="home-tile-label" style={{ color }}>
              {label}
            </p>
            <span className="home-tile-caption">{quickCaption(label)}</span>
          </ButtonBase>
        ))}
      </div>
    </SoftCard>
  );
}

/**
 * The group's label lets a screen reader tie the bare number to its meaning. The number is printed
 * without separators, so 1234 reads "1234".
 */
function Figure({ label, value, caption, icon: Icon, color }: { label: string; value: number; caption: string; icon: typeof PersonIcon; color: string }) {
  return (
    <SoftCard padding={2}>
      <div role="group" aria-label={label}>
        <Icon style={{ color }} />
        <p className="home-figure-label">{label}</p>
        {/* The figure is the group's value, not a heading of what follows. */}
        <div className="home-figure-value">{String(value)}</div>
        <p className="home-figure-caption" style={{ color }}>
          {caption}
        </p>
      </div>
    </SoftCard>
  );
}

/**
 * The grid has two columns, so the third figure stands alone in a second row.
 */
function Figures({ metrics }: { metrics: HomeMap['metrics'] }) {
  return (
    <div className="home-figures">
      <Figure label="Patients" value={metrics.patients} caption="Active records" icon={PeopleOutlineIcon} color={AppColors.primary} />
      <Figure label="Open Cases" value={metrics.open_cases} caption="Open consultations" icon={AssignmentOutlinedIcon} color={AppColors.orange} />
      <Figure label="Uploads" value={metrics.recent_uploads} caption="Saved documents" icon={DescriptionOutlinedIcon} color={AppColors.purple} />
    </div>
  );
}

/** Rows with a thin line below every row but the last. */
function RowList({ label, children }: { label: string; children: ReactNode[] }) {
  // Children must be an array, which the result of a map as the only child is. Keys by position
  // fit because the items hold no state of their own here: a shifted list is simply drawn again.
  return (
    <ul aria-label={label} className="home-list">
      {children.map((child, index) => (
        <li key={index}>{child}</li>
      ))}
    </ul>
  );
}

function EmptyLine({ text }: { text: string }) {
  return <p className="home-empty">{text}</p>;
}

/**
 * The rows keep the order they are given; nothing is sorted or cut here. The patient's id is both
 * the key and what a tap passes on, while display_id is only shown.
 */
function RecentPatients({ patients, onOpen }: { patients: readonly PatientMap[]; onOpen: (id: string) => void }) {
  return (
    <SoftCard>
      {patients.length === 0 ? (
        <EmptyLine text="No patient records yet." />
      ) : (
        <RowList label="Recent Patients">
          {patients.map((patient) => (
            <ListItemButton key={patient.id} onClick={() => onOpen(patient.id)} className="home-row home-patient">
              <div className="home-circle" style={{ backgroundColor: AppColors.lightBlue }}>
                <PersonIcon style={{ color: AppColors.primary }} />
              </div>
              <div className="home-grow">
                <p className="home-strong home-nowrap">{patient.name}</p>
                <p className="home-secondary home-nowrap">{`${patient.display_id} • ${patient.last_visit}`}</p>
              </div>
              <ChevronRightIcon style={{ color: AppColors.greyText }} />
            </ListItemButton>
          ))}
        </RowList>
      )}
    </SoftCard>
  );
}

/**
 * Undefined means that no list has arrived or that the stream failed. Both look the same as an
 * empty log, so the card shows no error.
 */
function RecentActivityCard({ activities }: { activities: readonly RecentActivity[] | undefined }) {
  // Read once per render, so that all rows are measured from the same instant. No timer runs here:
  // "5m ago" stays until something draws the card again.
  const now = Date.now();
  return (
    <SoftCard>
      {!activities || activities.length === 0 ? (
        <EmptyLine text="Important local activity will appear here." />
      ) : (
        <RowList label="Recent Clinical Activity">
          {activities.map((activity, index) => {
            // An unknown event type still gets a component, because activityIcon falls back to a
            // name that this table also holds.
            const Icon = activityIcons[activityIcon(activity.eventType)];
            // The circle's background below appends two hex digits to this colour as its alpha: 1F
            // is 31 of 255, about 12 percent opacity. That works only for colours written as # and
            // six hex digits; a colour name or an rgb() value would make the background invalid.
            const color = activityColor(activity.eventType);
            const subtitle = activitySubtitle(activity);
            // Two events can carry the same time, so the position is added to keep the keys
            // distinct. The subtitle line is left out altogether when it is null, so no empty
            // paragraph takes up room.
            return (
              <div key={`${activity.createdAt}-${index}`} className="home-activity">
                <div className="home-circle" style={{ backgroundColor: `${color}1F` }}>
                  <Icon style={{ color }} />
                </div>
                <div className="home-grow">
                  <p className="home-strong">{activity.title}</p>
                  {subtitle !== null ? <p className="home-secondary home-nowrap">{subtitle}</p> : null}
                </div>
                <span className="home-time">{friendlyTime(activity.createdAt, now)}</span>
              </div>
            );
          })}
        </RowList>
      )}
    </SoftCard>
  );
}
