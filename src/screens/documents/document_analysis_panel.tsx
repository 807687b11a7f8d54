/**
 * The AI card of a document's page: the state of its newest analysis, the offer to analyse,
 * the draft's lines, and the review through which the doctor accepts a draft. Nothing of a
 * draft reaches the record before "Accept analysis".
 */
import { Fragment, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Document } from '../../data/local/tables/documents.ts';
import { useLoad } from '../../widgets/async_view.tsx';
import { useMounted } from '../../widgets/mounted.ts';
import { useNavigator, usePage } from '../../widgets/navigation/page_stack_view.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { SoftCard } from '../../widgets/ui.tsx';
import { aiFailureMessage } from '../ai/ai_failure.ts';
import { analysisStatusText } from './patient_documents_section.tsx';
import { fieldLabel, fieldLines, initialText, reviewedDraft, type DraftData } from './analysis_fields.ts';
import type { DocumentRepositoryRemote } from './original_document.tsx';

export interface DocumentAnalysisPanelProps {
  readonly document: Pick<Document, 'id' | 'patientId'>;
  readonly repository: DocumentRepositoryRemote;
  /** Told after an acceptance, which changes the document's result rows. */
  readonly onAccepted?: () => void;
}

/**
 * Two sources drive the card: the stored analysis, read through useLoad, and the local running and
 * message state of an action started here. The stored status decides what is offered: no analysis
 * or a failed one shows the analyse button, while "analyzed" together with a draft shows the
 * review button. Both buttons are disabled while an action runs.
 */
export function DocumentAnalysisPanel({ document, repository, onAccepted }: DocumentAnalysisPanelProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [running, setRunning] = useState(false);
  // Holds the failure of an action started from this panel. The stored analysis has its own
  // errorMessage, drawn separately, so both can appear together.
  const [message, setMessage] = useState<string | null>(null);
  // Read when shown and after each action, not on every drawing.
  const { snapshot, reload } = useLoad(() => repository.analysisView(document.id), [repository, document.id]);

  const analyze = async () => {
    setRunning(true);
    setMessage(null);
    reload();
    try {
      await repository.analyze(document.patientId, document.id);
    } catch (error) {
      // An AI refusal before the run (no gateway address) says why; nothing was recorded.
      if (mounted()) setMessage(aiFailureMessage(error) ?? 'Unable to save analysis status. The original remains available.');
    }
    // Reached after success and failure alike, because the catch does not rethrow. The page may
    // have been left during the run, hence the check before touching state; the reload then
    // fetches the outcome.
    if (mounted()) {
      setRunning(false);
      reload();
    }
  };

  const review = async (analysisId: string, draft: DraftData) => {
    // Waits for as long as the review page is open. Its accept button closes it with the reviewed
    // draft; without a draft the next line returns, and nothing is sent to the repository.
    const reviewed = await navigator.push<DraftData>(<ReviewAnalysis draft={draft} />);
    if (!reviewed || !mounted()) return;
    setRunning(true);
    try {
      // The cast switches off type checking for the draft, so a change to the shape of DraftData
      // will not be reported here by the compiler.
      await repository.acceptAnalysis(document.patientId, document.id, analysisId, reviewed as never);
      // Runs only once the acceptance has resolved, so the parent rereads the result rows after
      // they may have changed and not before.
      onAccepted?.();
    } catch {
      if (mounted()) setMessage('Unable to accept analysis. Please retry.');
    }
    // The reload brings the new status, and with "accepted" the review button disappears.
    if (mounted()) {
      setRunning(false);
      reload();
    }
  };

  // Tested before the undefined value below: a failed first load may have no value either, and
  // would then show the progress bar for good.
  if (snapshot.status === 'failed') return <Typography sx={{ py: 1 }}>Unable to load AI analysis.</Typography>;
  if (snapshot.value === undefined) return <LinearProgress sx={{ my: 1 }} />;
  const { analysis } = snapshot.value;
  const draft = snapshot.value.draft as unknown as DraftData | null;
  // Null when there is no analysis, which the conditions below treat apart from every stored
  // status.
  const status = analysis?.status ?? null;
  return (
    <SoftCard padding={2}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>AI Analysis</Typography>
        <Typography>AI status: {analysis === null ? 'Not analyzed' : analysisStatusText(status)}</Typography>
        {message === null ? null : <Typography color="error">{message}</Typography>}
        {analysis?.errorMessage ? <Typography color="error">{analysis.errorMessage}</Typography> : null}
        {running ? <LinearProgress /> : null}
        {analysis === null || status === 'failed' ? (
          <>
            <Typography variant="body2">
              AI analysis is optional. The selected document pages are sent to OpenAI, and identifiers printed on them may reach OpenAI before
              redaction.
            </Typography>
            <Button variant="contained" disabled={running} onClick={() => void analyze()} sx={{ alignSelf: 'flex-start' }}>
              Analyze with AI
            </Button>
          </>
        ) : null}
        {draft === null ? null : (
          <Box data-testid="analysis-lines">
            {fieldLines(draft.header).map((line) => (
              <Typography key={line} variant="body2">
                {line}
              </Typography>
            ))}
            {draft.rows.map((row, index) => (
              <Box key={index} sx={{ mt: 1.5 }}>
                {fieldLines(row).map((line) => (
                  <Typography key={line} variant="body2">
                    {line}
                  </Typography>
                ))}
              </Box>
            ))}
          </Box>
        )}
        {draft !== null && status === 'analyzed' ? (
          <Button variant="outlined" disabled={running} onClick={() => void review(analysis!.id, draft)} sx={{ alignSelf: 'flex-start' }}>
            Review and accept
          </Button>
        ) : null}
        {status === 'accepted' && analysis?.reviewedJson == null && analysis?.resultJson == null ? (
          <Typography variant="body2">Historical reviewed analysis is shown below.</Typography>
        ) : null}
      </Box>
    </SoftCard>
  );
}

/**
 * Fields with these keys are shown but cannot be typed into; their texts still go back with the
 * others on acceptance.
 */
const readOnlyKeys = new Set(['subtype', 'source_input']);

/** The review page: every field of the draft, editable, checked against the original. */
function ReviewAnalysis({ draft }: { readonly draft: DraftData }) {
  const page = usePage<DraftData>();
  // The header must stay first, because reviewedDraft takes the first map as the header and the
  // rest as rows. The index also numbers the headings: index 0 has none, and the first row becomes
  // "Item 1".
  const groups = [draft.header, ...draft.rows];
  // The initialiser function runs once, so typed text survives later renders. A stated "Hb" starts
  // as "Hb", while an uncertain "13" starts blank and, if left so, is accepted as not mentioned.
  const [texts, setTexts] = useState(() => groups.map((group) => new Map([...group].map(([key, field]) => [key, initialText(field)]))));
  // Copies the array and the edited map so React sees a change; the other groups keep their maps.
  // Setting an existing key keeps its place in the Map, so the fields do not change order while
  // the doctor types.
  const setText = (index: number, key: string, text: string) =>
    setTexts((current) => current.map((group, i) => (i === index ? new Map(group).set(key, text) : group)));
  return (
    <PageScaffold title="Review AI Analysis">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto', py: 1 }}>
        <SoftCard padding={2}>
          <Typography variant="body2">
            Verify against the original. Uncertain values remain blank unless you confirm them. Accepting does not change the original document.
          </Typography>
        </SoftCard>
        {texts.map((group, index) => (
          <Fragment key={index}>
            {index > 0 ? <Typography sx={{ fontWeight: 700 }}>Item {index}</Typography> : null}
            {[...group].map(([key, text]) => (
              <TextField
                key={key}
                label={fieldLabel(key)}
                value={text}
                multiline
                slotProps={{ htmlInput: { readOnly: readOnlyKeys.has(key) } }}
                onChange={(event) => setText(index, key, event.target.value)}
              />
            ))}
          </Fragment>
        ))}
        <Button variant="contained" onClick={() => page.close(reviewedDraft(draft, texts))}>
          Accept analysis
        </Button>
      </Box>
    </PageScaffold>
  );
}
