/** The frame of the device pages: an app bar over the content, and an optional bar at the bottom. */

import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { usePageRoute, usePageScrolled } from '../navigator';

export interface PageFrameProps {
  /** The leading icon button (close or back). */
  readonly leading: ReactNode;
  readonly title?: string;
  /** Shown under the title (the wizard's progress row). */
  readonly below?: ReactNode;
  /** Buttons at the bar's right end. */
  readonly actions?: ReactNode;
  /** A bar kept at the bottom of the page. */
  readonly bottom?: ReactNode;
  readonly children: ReactNode;
}

/** The app bar's back arrow: leaves the page. */
export function BackButton() {
  const route = usePageRoute();
  return (
    <Tooltip title="Назад">
      <IconButton aria-label="Назад" onClick={() => route.pop()} sx={{ width: 48, height: 48 }}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
}

/** A device kind's icon in a round tinted badge. */
export function KindBadge({ icon: Icon, size }: { icon: SvgIconComponent; size: number }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: alpha(theme.m3.primary, 0.12),
        color: theme.m3.primary,
      }}
    >
      <Icon />
    </Box>
  );
}

/** Banners inside a panel line up with the panel's other content, without a card's margin. */
export const flushBanners = { '& .MuiCard-root': { m: 0 } } as const;

/** The content's width on a wide screen. */
const CONTENT_MAX = 960;

export function PageFrame({ leading, title, below, actions, bottom, children }: PageFrameProps) {
  const scrolled = usePageScrolled();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="sticky"
        elevation={scrolled ? 2 : 0}
        sx={{ pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar sx={{ gap: 1, minHeight: 64, px: { xs: 0.5, sm: 1 } }}>
          {leading}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            {title !== undefined ? (
              <Typography variant="titleLarge" component="h1" noWrap sx={{ m: 0 }}>
                {title}
              </Typography>
            ) : null}
            {below ?? null}
          </Box>
          {actions ?? null}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, width: '100%', maxWidth: CONTENT_MAX, mx: 'auto', pt: 1, pb: 4 }}
      >
        {children}
      </Box>
      {bottom ? (
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            bgcolor: 'background.default',
            borderTop: 1,
            borderColor: 'divider',
            pb: 'env(safe-area-inset-bottom)',
          }}
        >
          <Box sx={{ maxWidth: CONTENT_MAX, mx: 'auto', px: 2, py: 1.5 }}>{bottom}</Box>
        </Box>
      ) : null}
    </Box>
  );
}
