import { describe, expect, it } from 'vitest';
import { esp32Package, packageSource } from '../../test/support/firmware_packages';
import { Info } from '../api/device_info';
import { FirmwareBundle } from '../api/firmware_bundle';
import { FirmwareOffer } from './firmware_offer';

const board = (fields: Record<string, unknown>) =>
  Info.fromJson({ fw: '1.0.0', fwVariant: 'release', caps: { ota: true }, ...fields });

/** An offer over one generated package, noting the keys it asked for and the changes it told. */
async function offer(version = '1.2.0') {
  const assets = packageSource(esp32Package({ version }));
  const keys: string[] = [];
  let changes = 0;
  const subject = new FirmwareOffer(
    async (key) => {
      keys.push(key);
      return key === 'release' ? FirmwareBundle.loadAsset(key, { bundle: assets }) : null;
    },
    () => changes++,
  );
  return { subject, keys, changes: () => changes };
}

describe('FirmwareOffer', () => {
  it('looks a variant up once, and an AVR board up by its board name', async () => {
    const { subject, keys, changes } = await offer();
    await subject.load(board({}));
    await subject.load(board({}));
    expect([keys, subject.bundleKey, changes()]).toEqual([['release'], 'release', 1]);
    await subject.load(board({ mcu: 'atmega328p', board: 'arduino_nano' }));
    expect([keys.at(-1), subject.bundle, subject.bundleKey]).toEqual([
      'avr-arduino_nano',
      null,
      null,
    ]);
  });

  it('never offers a package to the test build, nor without a variant', async () => {
    const { subject, keys } = await offer();
    await subject.load(board({ fwVariant: 'test' }));
    await subject.load(board({ fwVariant: '' }));
    await subject.load(null);
    expect([keys, subject.updateAvailable(board({ fwVariant: 'test' }), true)]).toEqual([
      [],
      false,
    ]);
  });

  it('offers a newer package over a link that carries updates, else by cable', async () => {
    const { subject } = await offer('1.2.0');
    const info = board({});
    await subject.load(info);
    expect([subject.updateAvailable(info, true), subject.updateAvailable(info, false)]).toEqual([
      true,
      false,
    ]);
    expect(subject.updateAvailable(board({ fw: '1.2.0' }), true)).toBe(false);
    const cable = board({ caps: { ota: false } });
    expect([subject.cableUpdateAvailable(cable), subject.cableUpdateAvailable(info)]).toEqual([
      true,
      false,
    ]);
    subject.dismissBanner();
    expect(subject.bannerDismissed).toBe(true);
  });
});
