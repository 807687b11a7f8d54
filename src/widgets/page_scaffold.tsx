import type { ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { usePage } from './navigation/page_stack_view.tsx';
import { AppColors } from './ui.tsx';

export interface PageScaffoldProps {
  readonly title: string;
  readonly children?: ReactNode;
  /** Buttons at the end of the title bar. */
  readonly actions?: ReactNode;
  /**
   * The content is only to look at (a document's page drawn as a picture), with nothing in it
   * to tab to: the content itself then takes the focus, so that the keyboard can scroll it.
   */
  readonly viewOnly?: boolean;
}

/** A page's frame: a title bar (with a back button on pages above the home page) and scrolling content. */
export function PageScaffold({ title, children, actions, viewOnly = false }: PageScaffoldProps) {
  const page = usePage();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 64, px: { xs: 1, sm: 2 }, pt: 'env(safe-area-inset-top)' }}
      >
        {page.isHome ? null : (
          <IconButton aria-label="Back" onClick={() => page.requestClose()} size="large">
            <ArrowBackIcon />
          </IconButton>
        )}
        {/* A tab's page carries a headline; a page above it a title, as an app bar does. */}
        <Typography component="h1" variant={page.isHome ? 'h5' : 'h6'} sx={{ flex: 1, minWidth: 0, px: page.isHome ? 1 : 0, color: AppColors.darkText }} noWrap>
          {title}
        </Typography>
        {actions}
      </Box>
      <Box component="main" tabIndex={viewOnly ? 0 : undefined} aria-label={viewOnly ? title : undefined} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: { xs: 2, sm: 3 }, pb: 3 }}>
        {children}
      </Box>
    </Box>
  );
}

/** A page that shows only its title: where a feature of a later release will go. */
export function TitlePage({ title }: { readonly title: string }) {
  return <PageScaffold title={title} />;
}
