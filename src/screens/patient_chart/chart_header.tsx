import type { ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { PatientAvatar } from '../../widgets/patient_avatar.tsx';
import { AppColors } from '../../widgets/ui.tsx';
import type { ChartContext } from './chart_context.ts';

/** Back arrow; the name over "ID: " and the display id; the avatar; the actions menu. */
export function ChartHeader({ chart, menu }: { readonly chart: ChartContext; readonly menu: ReactNode }) {
  const patient = chart.detail.patient;
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 72 }}>
      <IconButton aria-label="Back" size="large" onClick={() => chart.close()}>
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 800, color: AppColors.darkText, overflowWrap: 'anywhere' }}>
          {patient.name}
        </Typography>
        <Typography variant="body2" sx={{ color: AppColors.greyText }}>
          {`ID: ${patient.display_id}`}
        </Typography>
      </Box>
      <PatientAvatar name={patient.name} />
      {menu}
    </Box>
  );
}
