/** The modal bottom sheet, shown through the overlay host like a dialog. */

import { Box, Drawer } from '@mui/material';
import type { ReactNode } from 'react';
import type { OverlayController } from './overlay';

export interface BottomSheetOptions {
  /** The sheet may take the full height (it otherwise stops at 9/16 of it, as a modal sheet does). */
  readonly scrollControlled?: boolean;
  /** The sheet's name for assistive technology, usually its title. */
  readonly label?: string;
}

/** A modal bottom sheet over `show`; `content` gets the function that closes it with a value. */
export function showBottomSheet<T>(
  overlay: OverlayController,
  content: (close: (value?: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return overlay.show<T>(({ open, close, onExited }) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        transition: { onExited },
        paper: {
          'aria-label': options.label,
          sx: {
            maxHeight: options.scrollControlled ? '100%' : `${(9 / 16) * 100}%`,
            maxWidth: 640,
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'text.secondary',
          opacity: 0.4,
          mx: 'auto',
          mt: 1.5,
          mb: 1,
        }}
      />
      <Box sx={{ overflowY: 'auto' }}>{content(close)}</Box>
    </Drawer>
  ));
}
