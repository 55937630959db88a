import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithUi } from '../../test/support/ui_shell';
import type { FirmwareBundle } from '../api/firmware_bundle';
import { Completer } from '../base/completer';
import { LicencesPage } from './about_licences';
import { AboutScreen, type FirmwareLoader, firmwareText, loadFirmwareText } from './about_screen';
import { DEVELOPER } from './build_info';

const bundle = (version: string) => ({ version }) as FirmwareBundle;

/** A loader over a table of variant → version; "throws" makes the read fail. */
const loaderOf =
  (versions: Record<string, string>): FirmwareLoader =>
  async (variant) => {
    const v = versions[variant];
    if (v === 'throws') throw new Error('manifest unreadable');
    return v === undefined ? null : bundle(v);
  };

describe('the firmware text', () => {
  it.each([
    ['none', {}, null],
    [
      'three Arduino packages of one version and ESP32 of another',
      {
        'avr-arduino_nano': '0.9.1',
        'avr-arduino_uno': '0.9.1',
        'avr-arduino_mega': '0.9.1',
        release: '1.2.0',
      },
      'Nano/Uno/Mega 0.9.1, ESP32 1.2.0',
    ],
    [
      'versions in the order they first appear',
      { 'avr-arduino_nano': '1.0', 'avr-arduino_uno': '0.9', 'avr-arduino_mega': '1.0' },
      'Nano/Mega 1.0, Uno 0.9',
    ],
    [
      'a missing and an unreadable package left out',
      { 'avr-arduino_uno': 'throws', 'avr-arduino_mega': '0.9.1', release: '0.9.1' },
      'Mega/ESP32 0.9.1',
    ],
  ])('%s', async (_, versions, text) => {
    await expect(loadFirmwareText(loaderOf(versions))).resolves.toBe(text);
  });

  it('groups labels as given', () => {
    expect(firmwareText([['ESP32', '1.0.0']])).toBe('ESP32 1.0.0');
  });
});

describe('AboutScreen', () => {
  afterEach(() => {
    delete (navigator as { clipboard?: unknown }).clipboard;
  });

  const chip = () => screen.getByTestId('about-firmware').textContent;

  it('shows "…" while the packages are read, then what was found, or "нет"', async () => {
    const gate = new Completer<void>();
    const slow: FirmwareLoader = async (variant) => {
      await gate.promise;
      return variant === 'release' ? bundle('1.2.0') : null;
    };
    renderWithUi(<AboutScreen loader={slow} />);
    expect(chip()).toBe('Встроенные прошивки: …');
    expect(screen.getByText('Приложение 1.1.0+2')).toBeInTheDocument();
    await act(async () => gate.complete());
    expect(chip()).toBe('Встроенные прошивки: ESP32 1.2.0');
  });

  it('ends in "нет" without packages', async () => {
    renderWithUi(<AboutScreen loader={loaderOf({})} />);
    await act(async () => {});
    expect(chip()).toBe('Встроенные прошивки: нет');
  });

  it('stores nothing when left before the packages were read', async () => {
    const gate = new Completer<void>();
    const errors = vi.spyOn(console, 'error');
    const { unmount } = renderWithUi(
      <AboutScreen
        loader={async () => {
          await gate.promise;
          return bundle('1.0.0');
        }}
      />,
    );
    unmount();
    await act(async () => gate.complete());
    expect(errors).not.toHaveBeenCalled();
  });

  function clipboard(writeText: (text: string) => Promise<void>) {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  }

  it('copies the address, each copy replacing the snack bar before it', async () => {
    const copied: string[] = [];
    clipboard(async (text) => {
      copied.push(text);
    });
    const { snackbar } = renderWithUi(<AboutScreen loader={loaderOf({})} />);
    const row = screen.getByRole('button', { name: `Почта ${DEVELOPER.email}, скопировать` });
    await act(async () => fireEvent.click(row));
    const first = snackbar?.current?.id;
    await act(async () => fireEvent.contextMenu(row));
    expect(copied).toEqual([DEVELOPER.email, DEVELOPER.email]);
    expect(snackbar?.current?.id).toBeGreaterThan(first ?? 0);
    expect(screen.getAllByText('Почта скопирована')).toHaveLength(1);
  });

  it.each([
    [
      'refuses the write',
      () => clipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError'))),
    ],
    ['has no clipboard', () => {}],
  ])('says so when the browser %s', async (_, setUp) => {
    setUp();
    renderWithUi(<AboutScreen loader={loaderOf({})} />);
    await act(async () => fireEvent.click(screen.getByTestId('about-email')));
    expect(screen.getByText('Не удалось скопировать почту')).toBeInTheDocument();
  });
});

describe('LicencesPage', () => {
  it('lists the bundled packages under the app name and version', async () => {
    renderWithUi(
      <LicencesPage
        load={async () => [
          { name: '@mui/material', version: '9.6.0', license: 'MIT', text: 'MIT License' },
          { name: 'stylis', version: '4.2.0', license: '', text: '' },
        ]}
      />,
    );
    expect(screen.getByText('ZunOndel')).toBeInTheDocument();
    expect(screen.getByText('1.1.0+2')).toBeInTheDocument();
    await act(async () => {});
    const items = screen.getByTestId('licence-list').querySelectorAll('[role="button"]');
    expect([...items].map((i) => i.textContent)).toEqual([
      '@mui/material9.6.0 · MIT',
      'stylis4.2.0',
    ]);
  });

  it('says the list is missing from a build without it', async () => {
    renderWithUi(<LicencesPage load={() => Promise.reject(new Error('HTTP 404'))} />);
    await act(async () => {});
    expect(screen.getByText('Список лицензий недоступен')).toBeInTheDocument();
  });
});
