import type { ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { styled } from '@mui/material/styles';
import { PatientAvatar } from '../../widgets/patient_avatar.tsx';
import { AppColors } from '../../widgets/ui.tsx';
import type { ChartContext } from './chart_context.ts';

/** Back arrow; the name over "ID: " and the display id; the avatar; the actions menu. */
export function ChartHeader({ chart, menu }: { readonly chart: ChartContext; readonly menu: ReactNode }) {
  const patient = chart.detail.patient;
  return (
    <HeaderBar>
      <IconButton aria-label="Back" size="large" onClick={() => chart.close()}>
        <ArrowBackIcon />
      </IconButton>
      <div className="header-texts">
        <h1>{patient.name}</h1>
        <p>{`ID: ${patient.display_id}`}</p>
      </div>
      <PatientAvatar name={patient.name} />
      {menu}
    </HeaderBar>
  );
}

/** The header's look as one set of rules, its texts plain elements. */
const HeaderBar = styled('header')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(1),
  minHeight: 72,
  '& > .header-texts': { flex: 1, minWidth: 0 },
  '& > .header-texts > h1': { ...theme.typography.h5, margin: 0, fontWeight: 800, color: AppColors.darkText, overflowWrap: 'anywhere' },
  '& > .header-texts > p': { ...theme.typography.body2, margin: 0, color: AppColors.greyText },
}));
