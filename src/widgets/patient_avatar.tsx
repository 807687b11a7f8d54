import Box from '@mui/material/Box';
import { firstGrapheme } from './graphemes.ts';
import { AppColors } from './ui.tsx';

/** A patient's first character in a circle of the light accent colour. */
export function PatientAvatar({ name, size = 44 }: { readonly name: string; readonly size?: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: AppColors.lightBlue,
        color: AppColors.primary,
        fontWeight: 700,
        fontSize: size * 0.4,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {firstGrapheme(name.trim())}
    </Box>
  );
}
