/** The centred placeholder of a list or page with nothing to show. */

import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  /** An icon element; shown large in a tinted circle unless `leading` is given. */
  readonly icon: ReactNode;
  readonly title: string;
  readonly message?: string | null;
  /** Shown under the texts, usually a row of buttons. */
  readonly action?: ReactNode;
  /** Shown in place of the icon and its circle (the brand logo, for example). */
  readonly leading?: ReactNode;
}

export function EmptyState({ icon, title, message, action, leading }: EmptyStateProps) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
        px: 3,
        py: 4,
      }}
    >
      {leading ?? (
        <Box
          data-testid="empty-state-icon"
          sx={{
            width: 88,
            height: 88,
            mb: 1,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(theme.m3.primaryContainer, 0.6),
            color: 'primary.main',
            '& .MuiSvgIcon-root': { fontSize: 44 },
          }}
        >
          {icon}
        </Box>
      )}
      <Typography variant="titleMedium" component="h2">
        {title}
      </Typography>
      {message ? (
        <Typography variant="bodyMedium" sx={{ color: theme.m3.onSurfaceVariant }}>
          {message}
        </Typography>
      ) : null}
      {action ? <Box sx={{ mt: 1 }}>{action}</Box> : null}
    </Box>
  );
}
