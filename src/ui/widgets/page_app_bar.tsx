/** The app bar of a pushed page: a back button (which asks the page's guard) and the title. */

import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { usePageRoute, usePageScrolled } from '../navigator';

export function PageAppBar({ title }: { title: string }) {
  const route = usePageRoute();
  const scrolled = usePageScrolled();
  return (
    <AppBar position="sticky" elevation={scrolled ? 2 : 0} sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar
        sx={{
          gap: 1,
          minHeight: 64,
          pl: 'calc(4px + env(safe-area-inset-left))',
          pr: 'calc(16px + env(safe-area-inset-right))',
        }}
      >
        <Tooltip title="Назад">
          <IconButton
            aria-label="Назад"
            onClick={() => route.maybePop()}
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
