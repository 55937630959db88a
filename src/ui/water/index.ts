// The water supply's views outside its own screen, and the entry to that screen.
export { RefillControls, type RefillControlsProps } from './refill_controls';
export { WaterCard, type WaterCardProps } from './water_card';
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
