/** A tinted card with an icon, a bold title, an optional message and optional buttons. */

import { Box, Button, Card, type Theme, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { OndelPalette } from '../theme';

/** The colour pair of a banner: background, and foreground for its icon, texts and buttons. */
export const BannerTone = {
  /** Secondary container. */
  info: 'info',
  /** The palette's warning container. */
  warning: 'warning',
  /** Error container. */
  error: 'error',
  /** The palette's water container. */
  water: 'water',
} as const;
export type BannerTone = (typeof BannerTone)[keyof typeof BannerTone];

export function bannerColours(
  tone: BannerTone,
  theme: Theme,
): { readonly background: string; readonly foreground: string } {
  const m3 = theme.m3;
  switch (tone) {
    case 'info':
      return { background: m3.secondaryContainer, foreground: m3.onSecondaryContainer };
    case 'warning': {
      const p = OndelPalette.of(theme);
      return { background: p.warningContainer, foreground: p.onWarningContainer };
    }
    case 'error':
      return { background: m3.errorContainer, foreground: m3.onErrorContainer };
    case 'water': {
      const p = OndelPalette.of(theme);
      return { background: p.waterContainer, foreground: p.onWaterContainer };
    }
  }
}

export interface InfoBannerProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly message?: string | null;
  readonly tone: BannerTone;
  /** The trailing button's label; the button shows only with `onAction` too. */
  readonly actionLabel?: string | null;
  readonly onAction?: (() => void) | null;
  /** Shows the trailing button disabled (an action that sends a request, while offline). */
  readonly actionDisabled?: boolean;
  /** Further buttons, laid out under the texts; text buttons take the banner's colour. */
  readonly actions?: readonly ReactNode[];
  readonly 'data-testid'?: string;
}

export function InfoBanner({
  icon,
  title,
  message,
  tone,
  actionLabel,
  onAction,
  actionDisabled = false,
  actions = [],
  'data-testid': testId,
}: InfoBannerProps) {
  const theme = useTheme();
  const { background, foreground } = bannerColours(tone, theme);
  return (
    <Card
      data-testid={testId}
      data-tone={tone}
      sx={{ bgcolor: background, color: foreground, borderRadius: '18px', border: 'none' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <Box sx={{ display: 'flex', color: foreground, flexShrink: 0 }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Typography variant="titleSmall" sx={{ fontWeight: 600, color: foreground }}>
            {title}
          </Typography>
          {message ? (
            <Typography
              variant="bodySmall"
              data-testid="banner-message"
              sx={{ color: foreground, whiteSpace: 'pre-line' }}
            >
              {message}
            </Typography>
          ) : null}
          {actions.length > 0 ? (
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                gap: 1,
                mt: 0.5,
                '& .MuiButton-text': { color: foreground, minHeight: 32, px: 1, py: 0 },
              }}
            >
              {actions}
            </Box>
          ) : null}
        </Box>
        {actionLabel && onAction ? (
          <Button
            onClick={onAction}
            disabled={actionDisabled}
            sx={{
              color: foreground,
              flexShrink: 0,
              minHeight: 48,
              '&.Mui-disabled': { color: foreground, opacity: 0.38 },
            }}
          >
            {actionLabel}
          </Button>
        ) : null}
      </Box>
    </Card>
  );
}
