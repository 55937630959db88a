// Placeholder until the in-process controller registers its zch_ functions here.

import type { ExportPart } from '../exports';

export const controllerExports: ExportPart = () => ({});
