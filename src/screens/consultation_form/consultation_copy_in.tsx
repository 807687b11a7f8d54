import { useEffect, useRef, type RefObject } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { appendClinicalText, ConsultationSection } from '../../shared/ai/consultation_section.ts';
import { useDialogs } from '../../widgets/dialogs.tsx';
import { copyTab, sectionTextKeys, type ConsultationFormValues, type TextKey } from './consultation_form_values.ts';

type CopyChoice = 'Cancel' | 'Append' | 'Replace';

export interface CopiedTextOptions {
  /** The section that receives `copyText`, an assistant answer the doctor copied here. */
  readonly copySection: ConsultationSection | null;
  readonly copyText: string | null;
  readonly valuesRef: RefObject<ConsultationFormValues>;
  readonly setText: (key: TextKey, text: string) => void;
  /** Shows a tab of the form; stays the same function across renders. */
  readonly showTab: (index: number) => void;
  readonly mounted: () => boolean;
}

/**
 * Copied text lands in its field once, after the first frame, asking first when the field
 * holds text, and shows the field's tab; only the doctor's save writes it.
 */
export function useCopiedText({ copySection, copyText, valuesRef, setText, showTab, mounted }: CopiedTextOptions): void {
  const dialogs = useDialogs();
  const copyApplied = useRef(false);
  useEffect(() => {
    if (copyApplied.current || copySection === null || copyText === null) return;
    copyApplied.current = true;
    const key = sectionTextKeys[copySection];
    if (key === undefined) return;
    void (async () => {
      const noted = valuesRef.current.texts[key];
      let choice: CopyChoice | undefined = 'Replace';
      if (noted.trim() !== '') {
        choice = await dialogs.showDialog<CopyChoice>((close) => (
          <>
            <DialogTitle sx={{ fontWeight: 700 }}>{`Copy to ${ConsultationSection.label(copySection)}?`}</DialogTitle>
            <DialogContent>
              <DialogContentText>Review the copied AI Assist content before saving.</DialogContentText>
            </DialogContent>
            <DialogActions>
              {(['Cancel', 'Append', 'Replace'] as const).map((label) => (
                <Button key={label} onClick={() => close(label)}>
                  {label}
                </Button>
              ))}
            </DialogActions>
          </>
        ));
      }
      if (!mounted() || choice === undefined || choice === 'Cancel' || valuesRef.current.texts[key] !== noted) return;
      setText(key, choice === 'Append' ? appendClinicalText(noted, copyText) : copyText);
      showTab(copyTab(copySection));
    })();
  }, [copySection, copyText, dialogs, mounted, setText, showTab, valuesRef]);
}
