/** An answer of the assistant as the AI screen draws it: the assistant's icon beside a card with a title and selectable text. */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { AppColors, SoftCard } from '../../widgets/ui.tsx';

export function AnswerCard({ title = 'Summary', text = '' }: { title?: string; text?: string }) {
  return (
    <Stack direction="row" spacing={1.5} alignItems="flex-start">
      <AutoAwesome sx={{ color: AppColors.primary, mt: 1.5 }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <SoftCard padding={2}>
          <Typography component="h3" sx={{ fontWeight: 700, color: AppColors.darkText, mb: 0.5 }}>
            {title}
          </Typography>
          <Typography component="div" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', color: AppColors.darkText }}>
            {text}
          </Typography>
        </SoftCard>
      </Box>
    </Stack>
  );
}
