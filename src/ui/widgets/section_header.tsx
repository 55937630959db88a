/** The coloured title row above a group of cards. */

import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface SectionHeaderProps {
  readonly title: string;
  /** Shown at the row's right end. */
  readonly trailing?: ReactNode;
}

export function SectionHeader({ title, trailing }: SectionHeaderProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 2, pb: 0.5 }}>
      <Typography
        variant="titleSmall"
        component="h2"
        sx={{ flex: 1, minWidth: 0, color: 'primary.main', fontWeight: 600 }}
      >
        {title}
      </Typography>
      {trailing ?? null}
    </Box>
  );
}
