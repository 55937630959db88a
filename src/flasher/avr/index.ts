/** The Arduino flasher and its parts. */
export {
  type AvrCompatibility,
  AvrFlasher,
  type AvrFlashOptions,
  AvrFlashProgress,
  AvrFlashResult,
  checkAvrCompatible,
} from './avr_flasher';
export {
  AvrBootloader,
  type AvrBootloaderName,
  AvrChip,
  AvrProbe,
  AvrProtocol,
  AvrTarget,
  avrChipBySignature,
  avrChips,
  identifyStk1,
  signatureHex,
} from './avr_target';
export { ByteLink } from './byte_link';
export { HexImage, IntelHexException, parseIntelHex } from './intel_hex';
export { Stk1, type Stk1Timeouts, Stk500v1, stk1Timeouts } from './stk500v1';
export { Stk2, type Stk2Timeouts, Stk500v2, stk2Frame, stk2Timeouts } from './stk500v2';
