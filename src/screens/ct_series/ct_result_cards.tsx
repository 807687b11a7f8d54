/** The section cards of a CT interpretation, as the review and the saved-data page show them. */
import type { ReactNode } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { PageCtFinding, PageCtResult } from '../../shared/ct_series/ct_series_view.ts';
import { SoftCard } from '../../widgets/ui.tsx';

/** A titled card; "—" stands for an empty text. */
export function CtSectionCard({ title, text }: { readonly title: string; readonly text: string }) {
  return (
    <SoftCard padding={2}>
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
        {text === '' ? '—' : text}
      </Typography>
    </SoftCard>
  );
}

/** A finding's text, and "  • Frames 3, 7" when it names frames. */
export function findingText(finding: PageCtFinding): string {
  return finding.frames.length > 0 ? `${finding.text}  • Frames ${finding.frames.join(', ')}` : finding.text;
}

export function CtResultCards({ result, findings }: { readonly result: PageCtResult; readonly findings?: ReactNode }) {
  return (
    <Stack spacing={2}>
      <CtSectionCard title="Capture Quality" text={result.captureQuality} />
      <CtSectionCard title="Study Coverage" text={result.studyCoverage} />
      {findings ?? <CtSectionCard title="Key Findings" text={result.keyFindings.map(findingText).join('\n\n')} />}
      <CtSectionCard title="Impression" text={result.impression} />
      <CtSectionCard title="Not Assessable" text={result.notAssessable.join('\n')} />
      <CtSectionCard title="Limitations" text={result.limitations.join('\n')} />
    </Stack>
  );
}
