import type { ReactNode } from 'react';
import MicNoneIcon from '@mui/icons-material/MicNone';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { consultationSections, type ConsultationSection } from '../../shared/ai/consultation_section.ts';
import type { VoiceDictation } from '../../renderer/services/voice_dictation.ts';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';

const sectionByLabel = new Map(consultationSections.map((info) => [info.label, info.name]));

export interface SectionCardProps {
  readonly title: string;
  /** The form's coordinator; without one no card carries a microphone. */
  readonly voice: VoiceDictation | null;
  /** The microphone is off: a save, a section being applied or a dictation under way. */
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
            <Tooltip title={`Dictate ${title}`}>
              <span>
                <IconButton aria-label={`Dictate ${title}`} data-testid={`section-mic-${title}`} disabled={micDisabled} onClick={() => onDictate(section)}>
                  <MicNoneIcon />
                </IconButton>
              </span>
            </Tooltip>
          ) : null}
        </Stack>
        {section !== undefined && voice?.snapshot.section === section ? panel(section) : null}
        {children}
      </Stack>
    </SoftCard>
  );
}
