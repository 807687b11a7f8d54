import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { styled, useTheme } from '@mui/material/styles';

/** The one palette of every screen. */
export const AppColors = {
  primary: '#246BFD',
  darkText: '#111B38',
  greyText: '#73809B',
  cardBorder: '#E5EBF4',
  lightBlue: '#EAF1FF',
  green: '#13BFA6',
  orange: '#FF8B3D',
  purple: '#7A52E8',
  red: '#F04E57',
} as const;

export interface SoftCardProps {
  readonly children: ReactNode;
  /** Inner spacing in theme units; none when absent. */
  readonly padding?: number;
  /** Background; white when absent. */
  readonly color?: string;
}

/**
 * The app's card: every card is one of these, so they all look alike. Its look is one fixed
 * set of rules; the colour and the spacing, which vary, go on the element itself, so a screen
 * of cards costs the styling engine one rule set, not one per card.
 */
export function SoftCard({ children, padding, color }: SoftCardProps) {
  const theme = useTheme();
  return <Card style={{ backgroundColor: color, padding: padding === undefined ? undefined : theme.spacing(padding) }}>{children}</Card>;
}

const Card = styled('div')({
  backgroundColor: '#FFFFFF',
  border: `1px solid ${AppColors.cardBorder}`,
  borderRadius: '20px',
  overflow: 'hidden',
});

/** A section's title across the full width. */
export function SectionHeader({ title }: { readonly title: string }) {
  return (
    <SectionTitle>
      <h2>{title}</h2>
    </SectionTitle>
  );
}

/** The header's look as one set of rules: a chart draws several, so each is one styled part. */
const SectionTitle = styled('div')(({ theme }) => ({
  width: '100%',
  '& > h2': { ...theme.typography.h6, margin: 0, fontWeight: 800, color: AppColors.darkText },
}));

export interface PillColors {
  readonly text: string;
  readonly background: string;
}

/** The chip colours of a status text: a later rule wins over an earlier one. */
export function statusPillColors(status: string): PillColors {
  const lower = status.toLowerCase();
  let colors: PillColors = ['pending', 'follow', 'processing'].some((word) => lower.includes(word))
    ? { text: AppColors.orange, background: '#FFF2E8' }
    : { text: AppColors.green, background: '#E7F9F4' };
  if (lower.includes('critical')) colors = { text: AppColors.red, background: '#FFE9EC' };
  if (lower.includes('completed')) colors = { text: AppColors.primary, background: AppColors.lightBlue };
  return colors;
}

/** The status pill's shape and type, as CSS; its colours come from `statusPillColors`. */
export const statusPillStyle = {
  display: 'inline-block',
  padding: '4px 10px',
  borderRadius: '999px',
  fontSize: '12px',
  fontWeight: 600,
  lineHeight: 1.3,
  whiteSpace: 'nowrap',
} as const;

/** A small rounded chip showing a status text unchanged. */
export function statusPill(status: string): ReactNode {
  const colors = statusPillColors(status);
  return (
    <Box component="span" sx={{ ...statusPillStyle, bgcolor: colors.background, color: colors.text }}>
      {status}
    </Box>
  );
}
