import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type LicenceEntry, licenceEntries, loadLicences, readLicences } from './licences';

const pkg = (name: string | null, version: string | null, over: object = {}) => ({
  name,
  version,
  license: 'MIT',
  licenseText: 'MIT License',
  noticeText: null,
  ...over,
});

describe('the build list', () => {
  it('keeps each package once, in name order, without the nameless', () => {
    expect(
      licenceEntries([
        pkg('react', '19.3.1'),
        pkg('@emotion/react', '11.14.0'),
        pkg('react', '19.3.1'),
        pkg('react-is', '16.13.1'),
        pkg('react-is', '19.0.0'),
        pkg(null, '1.0.0'),
        pkg('  ', '1.0.0'),
      ]).map((e) => `${e.name}@${e.version}`),
    ).toEqual(['@emotion/react@11.14.0', 'react@19.3.1', 'react-is@16.13.1', 'react-is@19.0.0']);
  });

  it.each([
    ['the licence alone', { licenseText: ' MIT License\n', noticeText: null }, 'MIT License'],
    ['the licence and its notice', { noticeText: 'NOTICE' }, 'MIT License\n\nNOTICE'],
    ['no text at all', { license: null, licenseText: null }, ''],
  ])('carries %s', (_, over, text) => {
    const [entry] = licenceEntries([pkg('a', null, over)]);
    expect(entry?.text).toBe(text);
    expect(entry?.version).toBe('');
  });
});

describe('reading the file', () => {
  const entry = fc.record({
    name: fc.string({ minLength: 1 }).filter((s) => s.trim() !== ''),
    version: fc.string(),
    license: fc.string(),
    text: fc.string(),
  });

  it('reads back what the build wrote', () => {
    fc.assert(
      fc.property(fc.array(entry), (entries) => {
        const written = licenceEntries(
          entries.map((e) => ({ ...e, licenseText: e.text, noticeText: null })),
        );
        expect(readLicences(JSON.parse(JSON.stringify(written)))).toEqual(written);
      }),
    );
  });

  it('gives entries of texts for any JSON, never an error', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        const read: LicenceEntry[] = readLicences(json);
        for (const e of read) {
          expect(e.name).not.toBe('');
          for (const v of [e.name, e.version, e.license, e.text]) expect(typeof v).toBe('string');
        }
      }),
    );
  });

  it('skips what is not an entry', () => {
    expect(
      readLicences([{ name: 'a', version: 1, text: { x: 1 } }, 'b', null, { version: '1' }]),
    ).toEqual([{ name: 'a', version: '', license: '', text: '' }]);
    expect(readLicences({ name: 'a' })).toEqual([]);
  });

  it('fails when the build wrote no file', async () => {
    const missing = async () => new Response('', { status: 404 });
    await expect(loadLicences(missing)).rejects.toThrow('licences.json: HTTP 404');
    const served = async () => Response.json([{ name: 'react', version: '19.3.1' }]);
    await expect(loadLicences(served)).resolves.toEqual([
      { name: 'react', version: '19.3.1', license: '', text: '' },
    ]);
  });
});
