import { createContext, useContext, type ReactNode } from 'react';
import MicNoneIcon from '@mui/icons-material/MicNone';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { consultationSections, type ConsultationSection } from '../../shared/ai/consultation_section.ts';
import type { VoiceDictation } from '../../renderer/services/voice_dictation.ts';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';

const sectionByLabel = new Map(consultationSections.map((info) => [info.label, info.name]));

/**
 * Whether a save runs. Only the microphones read it, so that a save turning the form busy and
 * back draws them again and leaves the cards and their fields as they are.
 */
export const FormSavingContext = createContext(false);

export interface SectionCardProps {
  readonly title: string;
  /** The form's coordinator; without one no card carries a microphone. */
  readonly voice: VoiceDictation | null;
  /** The microphone is off: a section being applied or a dictation under way (a save turns it off too). */
  readonly micDisabled: boolean;
  readonly onDictate: (section: ConsultationSection) => void;
  /** The voice panel of a section dictated now. */
  readonly panel: (section: ConsultationSection) => ReactNode;
  readonly children: ReactNode;
}

/**
 * A card of the consultation form with its title as heading. A card titled with a
 * section's label carries that section's microphone, and its voice panel while the
 * section is dictated.
 */
export function SectionCard({ title, voice, micDisabled, onDictate, panel, children }: SectionCardProps) {
  const section = voice === null ? undefined : sectionByLabel.get(title);
  return (
    <SoftCard padding={2}>
      <Stack spacing={1.5} component="section" aria-label={title}>
        <Stack direction="row" alignItems="center" spacing={1}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 800, color: AppColors.darkText, flex: 1 }}>
            {title}
          </Typography>
          {section !== undefined ? (
            <SectionMic title={title} disabled={micDisabled} onDictate={() => onDictate(section)} />
          ) : null}
        </Stack>
        {section !== undefined && voice?.snapshot.section === section ? panel(section) : null}
        {children}
      </Stack>
    </SoftCard>
  );
}

function SectionMic({ title, disabled, onDictate }: { title: string; disabled: boolean; onDictate: () => void }) {
  return (
    <Tooltip title={`Dictate ${title}`}>
      <span>
        <MicButton title={title} disabled={disabled} onDictate={onDictate} />
      </span>
    </Tooltip>
  );
}

/** Only the button reads the saving flag: the tooltip around it stays as it is. */
function MicButton({ title, disabled, onDictate }: { title: string; disabled: boolean; onDictate: () => void }) {
  const saving = useContext(FormSavingContext);
  return (
    <IconButton aria-label={`Dictate ${title}`} data-testid={`section-mic-${title}`} disabled={disabled || saving} onClick={onDictate}>
      <MicNoneIcon />
    </IconButton>
  );
}
