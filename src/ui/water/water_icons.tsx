// The Material icons of the water summary, by name.

import FormatColorResetOutlined from '@mui/icons-material/FormatColorResetOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Water from '@mui/icons-material/Water';
import WaterDrop from '@mui/icons-material/WaterDrop';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import type { WaterIcon } from './water_words';

export const waterIcons: Readonly<Record<WaterIcon, ComponentType<SvgIconProps>>> = {
  waterDropOutlined: WaterDropOutlined,
  formatColorReset: FormatColorResetOutlined,
  swapHoriz: SwapHoriz,
  water: Water,
  waterDrop: WaterDrop,
};
