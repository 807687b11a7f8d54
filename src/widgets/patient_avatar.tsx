import Box from '@mui/material/Box';
import { firstGrapheme } from './graphemes.ts';
import { AppColors } from './ui.tsx';

/** The avatar's look at `size` pixels, as CSS (a list's row can carry it in its own rules). */
export function patientAvatarStyle(size: number) {
  return {
    width: `${size}px`,
    height: `${size}px`,
    flexShrink: 0,
    borderRadius: '50%',
    backgroundColor: AppColors.lightBlue,
    color: AppColors.primary,
    fontWeight: 700,
    fontSize: `${size * 0.4}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
}

/** A patient's first character in a circle of the light accent colour. */
export function PatientAvatar({ name, size = 44 }: { readonly name: string; readonly size?: number }) {
  return (
    <Box aria-hidden sx={patientAvatarStyle(size)}>
      {firstGrapheme(name.trim())}
    </Box>
  );
}
