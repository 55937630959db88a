/**
 * The list of open-source packages bundled into the app, with their licences. The build writes
 * it beside the app as `licences.json` (see licences_build.ts); the licence page reads it.
 */

import { readList, readText } from '../api/json_read';

const textOf = (value: unknown): string => readText(value) ?? '';

/** One bundled package. */
export interface LicenceEntry {
  readonly name: string;
  readonly version: string;
  /** SPDX identifier or expression as the package declares it; empty when it declares none. */
  readonly license: string;
  /** The licence file's text, followed by the notice file's when there is one; may be empty. */
  readonly text: string;
}

/** The file name, relative to the app's base. */
export const LICENCES_FILE = 'licences.json';

/** What the build knows of a package (the shape the licence collector reports). */
export interface PackageFacts {
  readonly name: string | null;
  readonly version: string | null;
  readonly license: string | null;
  readonly licenseText: string | null;
  readonly noticeText: string | null;
}

const byName = (a: LicenceEntry, b: LicenceEntry): number =>
  a.name < b.name
    ? -1
    : a.name > b.name
      ? 1
      : a.version < b.version
        ? -1
        : a.version > b.version
          ? 1
          : 0;

/** The entries of the packages, each name and version once, in name order; nameless ones dropped. */
export function licenceEntries(packages: readonly PackageFacts[]): LicenceEntry[] {
  const seen = new Map<string, LicenceEntry>();
  for (const p of packages) {
    const name = p.name?.trim() ?? '';
    if (name === '') continue;
    const version = p.version?.trim() ?? '';
    const key = `${name}@${version}`;
    if (seen.has(key)) continue;
    const text = [p.licenseText, p.noticeText]
      .map((t) => t?.trim() ?? '')
      .filter((t) => t !== '')
      .join('\n\n');
    seen.set(key, { name, version, license: p.license?.trim() ?? '', text });
  }
  return [...seen.values()].sort(byName);
}

/**
 * The entries of the file's JSON: a list of objects; entries without a name are skipped, fields
 * that are not texts read as empty, and a value that is not a list gives an empty list.
 */
export function readLicences(json: unknown): LicenceEntry[] {
  const out: LicenceEntry[] = [];
  for (const item of readList(json)) {
    const name = textOf(item.name);
    if (name === '') continue;
    out.push({
      name,
      version: textOf(item.version),
      license: textOf(item.license),
      text: textOf(item.text),
    });
  }
  return out;
}

/** Reads the app's licence file; fails when it is missing (a development server has none). */
export async function loadLicences(
  fetcher: (url: string) => Promise<Response> = (url) => fetch(url),
): Promise<LicenceEntry[]> {
  const response = await fetcher(LICENCES_FILE);
  if (!response.ok) throw new Error(`${LICENCES_FILE}: HTTP ${response.status}`);
  return readLicences(await response.json());
}
