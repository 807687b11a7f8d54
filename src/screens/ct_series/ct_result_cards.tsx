/** The section cards of a CT interpretation, as the review and the saved-data page show them. */
import { Fragment, type ReactNode } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { shownCtResultMembers, type CtFindingValues, type CtResultKind, type PageCtResult } from '../../shared/ct_series/ct_result_fields.ts';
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
export function findingText(finding: CtFindingValues): string {
  const frames = finding.supportingFrameIndices;
  return frames.length > 0 ? `${finding.text}  • Frames ${frames.join(', ')}` : finding.text;
}

/** A card's text of each kind of member: findings a paragraph each, other lists a line each. */
const cardTexts: Readonly<Record<Exclude<CtResultKind, 'frames'>, (value: never) => string>> = {
  quality: (value: string) => value,
  text: (value: string) => value,
  findings: (value: readonly CtFindingValues[]) => value.map(findingText).join('\n\n'),
  texts: (value: readonly string[]) => value.join('\n'),
};

/** The cards in the result's order; `findings`, when given, draws the findings' card under their title. */
export function CtResultCards({ result, findings }: { readonly result: PageCtResult; readonly findings?: (title: string) => ReactNode }) {
  return (
    <Stack spacing={2}>
      {shownCtResultMembers.map(({ name, kind, title }) =>
        name === 'keyFindings' && findings !== undefined ? (
          <Fragment key={name}>{findings(title)}</Fragment>
        ) : (
          <CtSectionCard key={name} title={title} text={cardTexts[kind as keyof typeof cardTexts](result[name] as never)} />
        ),
      )}
    </Stack>
  );
}
