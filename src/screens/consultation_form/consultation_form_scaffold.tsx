import type { ReactNode } from 'react';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';

const tabs = ['Clinical History', 'Vitals / BMI', 'Assessment & Plan'] as const;

export interface ConsultationFormScaffoldProps {
  readonly title: string;
  readonly saving: boolean;
  /** A save, a dictation under way or a section being applied: "Update" and "Save & Exit" are off. */
  readonly busy: boolean;
  readonly tab: number;
  readonly onChooseTab: (index: number) => void;
  /** What shows above the tabs' bodies on every tab: the whole-form voice panel and the first card. */
  readonly header: ReactNode;
  /** The body of each tab, in tab order. */
  readonly bodies: readonly ReactNode[];
  readonly onSave: (exitAfter: boolean) => void;
}

/**
 * The consultation form's page: the tab bar, the header, the tabs' bodies and the two save
 * buttons. While a save runs the whole form ignores touches.
 */
export function ConsultationFormScaffold({ title, saving, busy, tab, onChooseTab, header, bodies, onSave }: ConsultationFormScaffoldProps) {
  return (
    <PageScaffold title={title}>
      <Box inert={saving} sx={{ maxWidth: 880, mx: 'auto' }}>
        <Stack direction="row" spacing={1} role="tablist" aria-label="Consultation sections" sx={{ flexWrap: 'wrap', rowGap: 1, pb: 2 }}>
          {tabs.map((label, index) => (
            <Chip
              key={label}
              role="tab"
              aria-selected={tab === index}
              label={label}
              color={tab === index ? 'primary' : 'default'}
              variant={tab === index ? 'filled' : 'outlined'}
              onClick={() => onChooseTab(index)}
              disabled={saving}
              sx={{ fontWeight: 600, height: 40, borderRadius: 2.5 }}
            />
          ))}
        </Stack>
        <Stack spacing={2}>
          {header}
          {bodies.map((body, index) => (
            // Hidden tabs stay built: their fields keep their texts and show their messages when shown.
            <Stack key={tabs[index]} spacing={2} role="tabpanel" aria-label={tabs[index]} hidden={tab !== index} sx={{ display: tab === index ? 'flex' : 'none' }}>
              {body}
            </Stack>
          ))}
          <Stack direction="row" spacing={1.5} sx={{ pt: 1, pb: 2 }}>
            <Button variant="outlined" size="large" disabled={busy} onClick={() => onSave(false)} sx={{ flex: 1, minHeight: 48 }}>
              Update
            </Button>
            <Button
              variant="contained"
              size="large"
              disabled={busy}
              onClick={() => onSave(true)}
              startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <SaveOutlined />}
              sx={{ flex: 1, minHeight: 48 }}
            >
              Save & Exit
            </Button>
          </Stack>
        </Stack>
      </Box>
    </PageScaffold>
  );
}
