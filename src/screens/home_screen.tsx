/*
 * Draws the app's start tab from three sources that load independently. One dashboard load
 * supplies the figures and the recent patients, a stream supplies the activity log, and the
 * installation configuration supplies the doctor's name. The dashboard load decides whether the
 * content or a progress indicator is drawn, while the other two fill in their parts as they
 * arrive. Taps go out through the callbacks in the props, wrapped so that the dashboard is loaded
 * again once the returned promise fulfils. The smaller components below hold no state and draw
 * only what they are given.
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
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ListItemButton from '@mui/material/ListItemButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { doctorGreeting } from '../data/secure/doctor_greeting.ts';
import type { InstallationConfig } from '../data/secure/installation_config.ts';
import type { Remote } from '../platform/bridge/bridge_client.ts';
import type { RecentActivity } from '../repositories/activity_repository.ts';
import type { HomeMap, LocalAppRepository, PatientMap } from '../repositories/local_repositories.ts';
import type { ClinicalChangeSource } from '../widgets/clinical_refresh.ts';
import { useAppLifecycle } from '../widgets/app_lifecycle.ts';
import { CentredProgress, useLoad, useStream } from '../widgets/async_view.tsx';
import { useClinicalRefresh } from '../widgets/clinical_refresh.ts';
import { DoctorAvatar } from '../widgets/doctor_avatar.tsx';
import { nameInitials } from '../widgets/graphemes.ts';
import { useMounted } from '../widgets/mounted.ts';
import { AppColors, SectionHeader, SoftCard } from '../widgets/ui.tsx';
import { activityColor, activityIcon, activitySubtitle, friendlyTime, type ActivityIconName } from './home_activity.ts';

/**
 * The callbacks return promises because the screen waits for them. A callback should settle only
 * when its flow is over, or the reload comes too early to show what the flow changed.
 */
export interface HomeScreenProps {
  /**
   * Supplies both the dashboard load and the activity stream, and is a dependency of both hooks,
   * so the caller should pass the same object from one render to the next.
   */
  readonly appRepository: Remote<LocalAppRepository>;
  /** Table-change notifications of the app repository's database. */
  readonly database: Remote<ClinicalChangeSource>;
  /**
   * Used here only to read the doctor's name, at mount and again when the app resumes.
   */
  readonly installationConfig: Remote<InstallationConfig>;
  readonly onAskAi: () => Promise<void>;
  readonly onNewCase: () => Promise<void>;
  readonly onVoiceNote: () => Promise<void>;
  readonly onUpload: () => Promise<void>;
  /**
   * Receives the id of the tapped row in the recent patients list.
   */
  readonly onOpenPatient: (patientId: string) => Promise<void>;
}

/**
 * Turns the icon names given by the activity helpers into components. Being a Record over the
 * whole name type, it fails to compile when a name is added there without an icon here.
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
  // The comparison is exact and must match the labels in QuickActions. 'Upload Files' matches
  // neither test and so gets the last caption, as would any label that was renamed only there.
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
  const { appRepository, database, installationConfig } = props;
  // Asked after each await below, since the screen can be gone by the time a remote call or a
  // pushed flow finishes.
  const mounted = useMounted();
  // Null until a name has been read, and also when the configuration answers null. The greeting
  // and the avatar are drawn either way.
  const [doctorName, setDoctorName] = useState<string | null>(null);
  // One load fills both the figures and the patient list, so the two come from the same answer.
  const { snapshot: dashboard, reload } = useLoad(() => appRepository.home(), [appRepository]);
  // Kept apart from the dashboard load, so new activity can appear without fetching the figures
  // again.
  const activities = useStream(() => appRepository.watchRecentActivities(), [appRepository]);
  // Only the dashboard is loaded again on a clinical change. The activity log has its own stream,
  // and the doctor's name is not clinical data.
  useClinicalRefresh(database, reload);

  // Memoised because the effect below depends on it: a new function on each render would make that
  // effect read the name after every render.
  const loadDoctorName = useCallback(async () => {
    let name: string | null;
    try {
      // A failed read and a null answer differ: a failure leaves the shown name alone, while null
      // replaces it.
      name = await installationConfig.doctorName();
    } catch {
      // The greeting keeps the name it has.
      return;
    }
    // The call may answer after the screen has closed, and the answer is then dropped.
    if (mounted()) setDoctorName(name);
  }, [installationConfig, mounted]);

  // Reads the name after the first render, and again if a different configuration object is passed
  // in.
  useEffect(() => {
    void loadDoctorName();
  }, [loadDoctorName]);
  // Picks up a name that changed while the app was away. Other lifecycle states are ignored, and
  // the dashboard is not loaded again here.
  useAppLifecycle((state) => {
    if (state === 'resumed') void loadDoctorName();
  });

  // Builds a handler and does not start the action itself, which is why callers that want it
  // started at once write run(action)() with a second pair of brackets. The quick actions receive
  // the handler unstarted and call it on a tap.
  const run = (action: () => Promise<void>) => async (): Promise<void> => {
    // The reload has to wait for this, so that it sees what the action saved. If the action
    // rejects, the reload is skipped.
    await action();
    if (mounted()) reload();
  };

  // Until a load has data (or after a failed one), only the progress indicator.
  const data = dashboard.status === 'failed' ? undefined : dashboard.value;
  // Only the dashboard load holds the content back. An activity stream that is still waiting or
  // has failed is passed on as undefined, and its card then shows the empty line while the rest of
  // the page works as usual.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {/* The page's name for screen readers; the greeting card is what the doctor sees. */}
      <Typography component="h1" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' }}>
        Home
      </Typography>
      {data === undefined ? (
        <CentredProgress />
      ) : (
        <Stack spacing={2.5} sx={{ px: { xs: 2, sm: 3 }, py: 2, maxWidth: 960, mx: 'auto' }}>
          <Greeting name={doctorName} />
          <QuickActions onNewCase={run(props.onNewCase)} onVoiceNote={run(props.onVoiceNote)} onUpload={run(props.onUpload)} />
          <SoftCard>
            <ListItemButton onClick={() => void run(props.onAskAi)()} sx={{ gap: 2, py: 1.5, minHeight: 64 }}>
              <AutoAwesomeOutlinedIcon sx={{ color: AppColors.primary }} />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700, color: AppColors.darkText }}>Ask AI</Typography>
                <Typography variant="body2" sx={{ color: AppColors.greyText }}>
                  Ask about a patient
                </Typography>
              </Box>
              <ChevronRightIcon sx={{ color: AppColors.greyText }} />
            </ListItemButton>
          </SoftCard>
          <Figures metrics={data.metrics} />
          <SectionHeader title="Recent Patients" />
          <RecentPatients patients={data.recent_patients} onOpen={(id) => void run(() => props.onOpenPatient(id))()} />
          <SectionHeader title="Recent Clinical Activity" />
          <RecentActivityCard activities={activities.status === 'failed' ? undefined : activities.value} />
        </Stack>
      )}
    </Box>
  );
}

/**
 * A null name is handed on as it is, so the wording and the initials for an unknown doctor are
 * decided by the two helpers. The text column may shrink to nothing and break inside words, so a
 * very long name wraps and does not push the avatar out of the card.
 */
function Greeting({ name }: { name: string | null }) {
  return (
    <SoftCard color="#F0F6FC" padding={2.5}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 800, color: AppColors.darkText, overflowWrap: 'anywhere' }}>
            {doctorGreeting(name)}
          </Typography>
          <Typography sx={{ fontWeight: 700, color: AppColors.primary }}>Quorvel</Typography>
          <Typography variant="body2" sx={{ color: AppColors.greyText }}>
            Your clinical workspace
          </Typography>
        </Box>
        <DoctorAvatar initials={nameInitials(name)} />
      </Box>
    </SoftCard>
  );
}

/**
 * The handlers arrive already wrapped by HomeScreen, so the tiles need not know about the reload
 * that follows.
 */
interface QuickActionsProps {
  readonly onNewCase: () => Promise<void>;
  readonly onVoiceNote: () => Promise<void>;
  readonly onUpload: () => Promise<void>;
}

function QuickActions({ onNewCase, onVoiceNote, onUpload }: QuickActionsProps) {
  // The label does three jobs: it is the visible text, the React key and the lookup value for
  // quickCaption. Labels must therefore stay unique, and a changed label needs the same change in
  // quickCaption.
  const tiles: { label: string; icon: typeof PersonIcon; color: string; run: () => Promise<void> }[] = [
    { label: 'New Case', icon: PersonAddAlt1OutlinedIcon, color: AppColors.primary, run: onNewCase },
    { label: 'Voice Note', icon: MicNoneIcon, color: AppColors.green, run: onVoiceNote },
    { label: 'Upload Files', icon: UploadFileOutlinedIcon, color: AppColors.purple, run: onUpload },
  ];
  // The columns use minmax(0, 1fr) because a plain 1fr column cannot become narrower than its
  // longest word, which would make the three tiles unequal on a small screen.
  return (
    <SoftCard color="#F6F9FF" padding={2}>
      <Typography component="h2" sx={{ fontWeight: 800, color: AppColors.darkText, mb: 1.5 }}>
        Quick Actions
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1.25 }}>
        {tiles.map(({ label, icon: Icon, color, run }) => (
          <ButtonBase
            key={label}
            onClick={() => void run()}
            sx={{ flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'flex-start', gap: 0.5, p: 1.5, minHeight: 96, borderRadius: '16px', bgcolor: '#FFFFFF', border: `1px solid ${AppColors.cardBorder}`, textAlign: 'left' }}
          >
            <Icon sx={{ color }} />
            <Typography sx={{ fontWeight: 700, color, fontSize: 14, lineHeight: 1.3 }}>{label}</Typography>
            <Typography variant="caption" sx={{ color: AppColors.greyText, lineHeight: 1.3 }}>
              {quickCaption(label)}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </SoftCard>
  );
}

/**
 * The group role and its label tie the number to its name for screen readers. The number is
 * printed without separators, so 1234 shows as 1234 and zero shows as 0. The caption stays on one
 * line and is cut off when the card is narrow.
 */
function Figure({ label, value, caption, icon: Icon, color }: { label: string; value: number; caption: string; icon: typeof PersonIcon; color: string }) {
  return (
    <SoftCard padding={2}>
      <Box role="group" aria-label={label}>
        <Icon sx={{ color }} />
        <Typography sx={{ fontWeight: 600, color: AppColors.darkText }}>{label}</Typography>
        {/* The figure is the group's value, not a heading of what follows. */}
        <Typography component="div" sx={{ fontWeight: 800, fontSize: 30, lineHeight: 1.2, color: AppColors.darkText }}>
          {String(value)}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color }}>
          {caption}
        </Typography>
      </Box>
    </SoftCard>
  );
}

/**
 * Two equal columns for three figures, so the third starts a second row. The captions are fixed
 * text and do not depend on the numbers.
 */
function Figures({ metrics }: { metrics: HomeMap['metrics'] }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
      <Figure label="Patients" value={metrics.patients} caption="Active records" icon={PeopleOutlineIcon} color={AppColors.primary} />
      <Figure label="Open Cases" value={metrics.open_cases} caption="Open consultations" icon={AssignmentOutlinedIcon} color={AppColors.orange} />
      <Figure label="Uploads" value={metrics.recent_uploads} caption="Saved documents" icon={DescriptionOutlinedIcon} color={AppColors.purple} />
    </Box>
  );
}

/** Rows with a thin line below every row but the last. */
function RowList({ label, children }: { label: string; children: ReactNode[] }) {
  // With three rows, indexes 0 and 1 get a line and index 2 does not; a single row gets none. The
  // list item is keyed by position, while the child inside keeps its own key, so a different
  // patient in the same position still gets a fresh row.
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {children.map((child, index) => (
        <Box component="li" key={index} sx={{ borderBottom: index < children.length - 1 ? `1px solid ${AppColors.cardBorder}` : 'none' }}>
          {child}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Stands in for the list when there are no rows, so neither card is drawn blank.
 */
function EmptyLine({ text }: { text: string }) {
  return <Typography sx={{ color: AppColors.greyText, p: 2 }}>{text}</Typography>;
}

/**
 * Patients appear in the order received, with no sorting or limit here. The id is handed to
 * onOpen, which HomeScreen wraps so that closing the patient leads to a reload.
 */
function RecentPatients({ patients, onOpen }: { patients: readonly PatientMap[]; onOpen: (id: string) => void }) {
  return (
    <SoftCard>
      {patients.length === 0 ? (
        <EmptyLine text="No patient records yet." />
      ) : (
        <RowList label="Recent Patients">
          {patients.map((patient) => (
            <ListItemButton key={patient.id} onClick={() => onOpen(patient.id)} sx={{ gap: 2, py: 1.25, minHeight: 60 }}>
              <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: AppColors.lightBlue, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                <PersonIcon sx={{ color: AppColors.primary }} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, color: AppColors.darkText }} noWrap>
                  {patient.name}
                </Typography>
                <Typography variant="body2" sx={{ color: AppColors.greyText }} noWrap>
                  {`${patient.display_id} • ${patient.last_visit}`}
                </Typography>
              </Box>
              <ChevronRightIcon sx={{ color: AppColors.greyText }} />
            </ListItemButton>
          ))}
        </RowList>
      )}
    </SoftCard>
  );
}

/**
 * Undefined and an empty list look the same here, so a stream that has not answered yet is not
 * told apart from a log without entries.
 */
function RecentActivityCard({ activities }: { activities: readonly RecentActivity[] | undefined }) {
  // Read once per render so that all rows are measured against the same moment. No timer runs
  // here, so the times move on only when the card is drawn again.
  const now = Date.now();
  return (
    <SoftCard>
      {!activities || activities.length === 0 ? (
        <EmptyLine text="Important local activity will appear here." />
      ) : (
        <RowList label="Recent Clinical Activity">
          {activities.map((activity, index) => {
            // Found in two steps: the event type gives an icon name, and the table above gives the
            // component for that name.
            const Icon = activityIcons[activityIcon(activity.eventType)];
            // The circle behind the icon appends 1F to this value as an alpha channel, 31 of 255
            // or about 12 percent. The colour must therefore be a six-digit hex string; a colour
            // name or rgb() text would give an invalid background.
            const color = activityColor(activity.eventType);
            // Worked out once because it is both tested and shown. Null leaves the second line out
            // altogether.
            const subtitle = activitySubtitle(activity);
            // The index in the key tells apart two activities recorded at the same time.
            return (
              <Box key={`${activity.createdAt}-${index}`} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25 }}>
                <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: `${color}1F`, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                  <Icon sx={{ color }} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, color: AppColors.darkText }}>{activity.title}</Typography>
                  {subtitle !== null ? (
                    <Typography variant="body2" sx={{ color: AppColors.greyText }} noWrap>
                      {subtitle}
                    </Typography>
                  ) : null}
                </Box>
                <Typography variant="caption" sx={{ color: AppColors.greyText, flexShrink: 0 }}>
                  {friendlyTime(activity.createdAt, now)}
                </Typography>
              </Box>
            );
          })}
        </RowList>
      )}
    </SoftCard>
  );
}
