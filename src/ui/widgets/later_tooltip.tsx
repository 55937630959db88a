/**
 * A tooltip whose module arrives after the first screen: until it is there the child shows alone,
 * then the tooltip wraps it.
 */

import type { TooltipProps } from '@mui/material/Tooltip';
import { type ComponentType, type ReactElement, useEffect, useState } from 'react';
import { onDemandModule } from '../on_demand';

type TooltipView = ComponentType<TooltipProps>;

const tooltipModule = onDemandModule(() => import('@mui/material/Tooltip'));
let loaded: TooltipView | null = null;

export function LaterTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<TooltipView | null>(() => loaded);
  useEffect(() => {
    if (Tooltip) return;
    let live = true;
    void tooltipModule().then((module) => {
      loaded = module.default;
      if (live) setTooltip(() => module.default);
    });
    return () => {
      live = false;
    };
  }, [Tooltip]);
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
