/*
 * Draws whatever initials it is given in a fixed 44-pixel circle, without state or shortening.
 */
import Box from '@mui/material/Box';
import { AppColors } from './ui.tsx';

/** The doctor's initials in a circle of the light accent colour. */
export function DoctorAvatar({ initials }: { readonly initials: string }) {
  // Hidden from screen readers; flexShrink 0 keeps a crowded flex row from squeezing the circle.
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: AppColors.lightBlue,
        color: AppColors.primary,
        fontWeight: 800,
        fontSize: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {initials}
    </Box>
  );
}
