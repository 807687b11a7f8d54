import { styled } from '@mui/material/styles';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';

export interface LatestConsultationSummaryProps {
  /** The chart's current-visit map: visit_date (already formatted), chief_complaint, provisional_diagnosis. */
  readonly currentVisit: Readonly<Record<string, unknown>>;
  readonly hasConsultations: boolean;
}

/** A missing, blank or "—" entry reads "Not documented". */
export function latestConsultationValue(currentVisit: Readonly<Record<string, unknown>>, key: string): string {
  const value = currentVisit[key];
  const text = value === null || value === undefined ? '' : String(value).trim();
  return text === '' || text === '—' ? 'Not documented' : text;
}

const fields = [
  { key: 'visit_date', label: 'Visit Date', grow: 1 },
  { key: 'chief_complaint', label: 'Chief Complaint', grow: 2 },
  { key: 'provisional_diagnosis', label: 'Provisional Diagnosis', grow: 2 },
] as const;

/** The chart's card of the patient's current visit: its date, complaint and diagnosis. */
export function LatestConsultationSummary({ currentVisit, hasConsultations }: LatestConsultationSummaryProps) {
  return (
    <SoftCard padding={2} color={AppColors.lightBlue}>
      <SummaryTexts>
        <h3>{hasConsultations ? 'Latest Consultation' : 'No consultations yet'}</h3>
        {hasConsultations ? (
          <div className="summary-fields" data-testid="latest-consultation-fields">
            {fields.map((field) => (
              <div key={field.key} style={{ flex: field.grow }}>
                <span>{field.label}</span>
                <p data-testid={`latest-${field.key}`}>{latestConsultationValue(currentVisit, field.key)}</p>
              </div>
            ))}
          </div>
        ) : null}
      </SummaryTexts>
    </SoftCard>
  );
}

/** The card's texts as one set of rules, its parts plain elements (the chart draws it with every load). */
const SummaryTexts = styled('div')(({ theme }) => ({
  '& > h3': { ...theme.typography.subtitle1, margin: 0, fontWeight: 800, color: AppColors.darkText },
  '& > .summary-fields': { display: 'flex', gap: theme.spacing(2), marginTop: theme.spacing(1) },
  '& > .summary-fields > div': { minWidth: 0 },
  '& > .summary-fields > div > span': { ...theme.typography.caption, margin: 0, color: AppColors.greyText },
  '& > .summary-fields > div > p': { ...theme.typography.body2, margin: 0, fontWeight: 600, color: AppColors.darkText, overflowWrap: 'anywhere' },
}));
