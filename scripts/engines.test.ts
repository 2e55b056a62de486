/*
 * Guards the promised minimum Node version against dependency updates. A helper walks the package
 * map of package-lock.json and returns a readable line for each entry whose engines range rejects
 * a given version. The first test runs it on the real lock file, the second on a hand-made map
 * that shows the check can fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { expect, test } from 'vitest';

// The oldest Node the README promises; every installed package must run on it.
const OLDEST_NODE = '20.19.0';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

function packagesExcluding(
  node: string,
  packages: Readonly<Record<string, LockedPackage>>,
): string[] {
  return Object.entries(packages).flatMap(([where, entry]) => {
    // An engines field written as an array has no node range to read, so that entry counts as
    // unrestricted, like one without engines.
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    // The empty key is the project itself, not an installed package.
    if (where === '' || range === undefined || semver.satisfies(node, range)) return [];
    const name = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
    return [`${name}@${entry.version ?? '?'} wants Node ${range}`];
  });
}

test(`no locked package excludes Node ${OLDEST_NODE}`, () => {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockedPackage>;
  };
  expect(packagesExcluding(OLDEST_NODE, lock.packages)).toEqual([]);
});

test('the check names each package whose range leaves the oldest Node out', () => {
  const packages: Record<string, LockedPackage> = {
    '': { engines: { node: '>=20.19' } },
    'node_modules/fine': { version: '1.0.0', engines: { node: '>=18' } },
    'node_modules/either': {
      version: '1.0.0',
      engines: { node: '^18.18.0 || ^20.9.0 || >=21.1.0' },
    },
    'node_modules/none': { version: '1.0.0' },
    'node_modules/new': { version: '3.0.6', engines: { node: '>=22.18' } },
    'node_modules/a/node_modules/@scope/nested': { version: '2.0.2', engines: { node: '>=22' } },
    'node_modules/later': { version: '1.0.0', engines: { node: '>=20.20' } },
  };
  expect(packagesExcluding(OLDEST_NODE, packages)).toEqual([
    'new@3.0.6 wants Node >=22.18',
    '@scope/nested@2.0.2 wants Node >=22',
    'later@1.0.0 wants Node >=20.20',
  ]);
});
