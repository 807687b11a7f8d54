/*
 * Draws the chart's card of the latest consultation from a loosely typed map. Each entry passes
 * through `latestConsultationValue`, which turns absent values into one fixed phrase, so the card
 * shows no empty cell. Without consultations just a heading remains.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors, SoftCard } from '../widgets/ui.tsx';

export interface LatestConsultationSummaryProps {
  /** The chart's current-visit map: visit_date (already formatted), chief_complaint, provisional_diagnosis. */
  readonly currentVisit: Readonly<Record<string, unknown>>;
  /**
   * When false, the heading changes and the fields are left out, whatever `currentVisit` holds.
   */
  readonly hasConsultations: boolean;
}

/** A missing, blank or "—" entry reads "Not documented". */
export function latestConsultationValue(currentVisit: Readonly<Record<string, unknown>>, key: string): string {
  const value = currentVisit[key];
  // Just null and undefined count as missing before the conversion, so a 0 would read "0".
  // Trimming comes before the comparison: "  Cough  " gives "Cough", and " — " still reads "Not
  // documented".
  const text = value === null || value === undefined ? '' : String(value).trim();
  return text === '' || text === '—' ? 'Not documented' : text;
}

/**
 * `grow` shares the width left after the gaps as 1:2:2, so 500 px become 100, 200 and 200. The
 * keys must match those of `currentVisit`.
 */
const fields = [
  { key: 'visit_date', label: 'Visit Date', grow: 1 },
  { key: 'chief_complaint', label: 'Chief Complaint', grow: 2 },
  { key: 'provisional_diagnosis', label: 'Provisional Diagnosis', grow: 2 },
] as const;

/** The chart's card of the patient's current visit: its date, complaint and diagnosis. */
export function LatestConsultationSummary({ currentVisit, hasConsultations }: LatestConsultationSummaryProps) {
  return (
    <SoftCard padding={2} color={AppColors.lightBlue}>
      <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 800, color: AppColors.darkText }}>
        {hasConsultations ? 'Latest Consultation' : 'No consultations yet'}
      </Typography>
      {hasConsultations ? (
        <Box data-testid="latest-consultation-fields" sx={{ display: 'flex', gap: 2, mt: 1 }}>
          {fields.map((field) => (
            <Box key={field.key} sx={{ flex: field.grow, minWidth: 0 }}>
              <Typography variant="caption" sx={{ color: AppColors.greyText }}>
                {field.label}
              </Typography>
              <Typography data-testid={`latest-${field.key}`} variant="body2" sx={{ fontWeight: 600, color: AppColors.darkText, overflowWrap: 'anywhere' }}>
                {latestConsultationValue(currentVisit, field.key)}
              </Typography>
            </Box>
          ))}
        </Box>
      ) : null}
    </SoftCard>
  );
}
