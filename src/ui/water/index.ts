// The water supply's views and its screen; importing this module makes the screen reachable.
export { RefillControls, type RefillControlsProps } from './refill_controls';
export { WaterCard, type WaterCardProps } from './water_card';
export { openWaterSupplyScreen, WaterScreen, type WaterScreenProps } from './water_screen';
export { openWaterScreen, provideWaterScreen, waterScreenReady } from './water_screen_entry';
export { WaterStrip, type WaterStripProps } from './water_strip';
export {
  WaterPreset,
  WaterTone,
  waterPresetOf,
  waterSourcesText,
  waterSummary,
  waterWorthShowing,
} from './water_words';
