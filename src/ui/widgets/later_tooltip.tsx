/**
 * A tooltip whose module arrives after the first screen: until it is there the child shows alone,
 * then the tooltip wraps it.
 */

import { type ReactElement, Suspense } from 'react';
import { onDemand } from '../on_demand';

const Tooltip = onDemand(
  () => import('@mui/material/Tooltip'),
  (m) => m.default,
);

export function LaterTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
