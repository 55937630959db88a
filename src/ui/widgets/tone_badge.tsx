/** A round badge holding an icon in a tone, on the same tone faintly, or more strongly when on. */

import { alpha, Box } from '@mui/material';
import type { ReactNode } from 'react';

export interface ToneBadgeProps {
  /** The icon's colour; the background is this colour at 25 % when `strong`, else 12 %. */
  readonly tone: string;
  readonly strong: boolean;
  readonly children: ReactNode;
  readonly testId?: string;
}

export function ToneBadge({ tone, strong, children, testId }: ToneBadgeProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: tone,
        bgcolor: alpha(tone, strong ? 0.25 : 0.12),
      }}
    >
      {children}
    </Box>
  );
}
