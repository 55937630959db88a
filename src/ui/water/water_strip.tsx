/** The one-line water strip of the zones tab: where the water comes from now. */

import ChevronRight from '@mui/icons-material/ChevronRight';
import { ButtonBase, type Theme, Typography, useTheme } from '@mui/material';
import type { DeviceController } from '../../state/device_controller';
import { type BannerTone, bannerColours } from '../widgets/info_banner';
import { useSelected } from './use_selected';
import { waterIcons } from './water_icons';
import { type WaterTone, waterStripText, waterSummary } from './water_words';

// Each tone borrows the colour pair of a banner tone.
const bannerToneOf: Readonly<Record<WaterTone, BannerTone>> = {
  ok: 'water',
  info: 'info',
  warning: 'warning',
  error: 'error',
};

/** Background and foreground of a strip tone. */
export function waterToneColours(tone: WaterTone, theme: Theme) {
  return bannerColours(bannerToneOf[tone], theme);
}

export interface WaterStripProps {
  readonly controller: DeviceController;
  readonly onTap: () => void;
}

export function WaterStrip({ controller, onTap }: WaterStripProps) {
  const theme = useTheme();
  const view = useSelected(controller, () => {
    const { icon, tone } = waterSummary(controller);
    return { icon, tone, text: waterStripText(controller) };
  });
  const { background, foreground } = waterToneColours(view.tone, theme);
  const Icon = waterIcons[view.icon];
  return (
    <ButtonBase
      data-testid="water-strip"
      data-tone={view.tone}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: 'calc(100% - 32px)',
        mx: 2,
        my: 0.75,
        px: 2,
        minHeight: 48,
        py: 1,
        borderRadius: '16px',
        bgcolor: background,
        color: foreground,
        textAlign: 'left',
        transition: 'background-color 200ms, color 200ms',
      }}
    >
      <Icon fontSize="small" />
      <Typography
        data-testid="water-strip-text"
        variant="bodyMedium"
        sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: 'inherit' }}
      >
        {view.text}
      </Typography>
      <ChevronRight fontSize="small" />
    </ButtonBase>
  );
}
