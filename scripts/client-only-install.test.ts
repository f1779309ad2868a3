// `npm ci --workspaces=false` installs the client without the server workspace. What it installs
// is read here from the lock file the way npm resolves it, so a native or server-only package
// that slips back into the root manifest (directly or through another package) fails a test
// instead of silently making every client install compile C++ again.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  name?: string;
  link?: boolean;
  hasInstallScript?: boolean;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

const lock = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'package-lock.json'), 'utf8'),
) as {
  packages: Record<string, LockedPackage>;
};

/** Where Node (and npm's tree) finds `name` for the package at `from`: its own node_modules, then each parent's. */
function locate(from: string, name: string): string | undefined {
  for (let base = from; ; base = base.slice(0, Math.max(0, base.lastIndexOf('/node_modules/')))) {
    const path = `${base === '' ? '' : `${base}/`}node_modules/${name}`;
    if (lock.packages[path]) return path;
    if (base === '') return undefined;
  }
}

/** Every package path installed for `roots` (lock paths, '' for the repository itself). */
function installedFrom(roots: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (path: string, withDev: boolean) => {
    const entry = lock.packages[path];
    const wanted = {
      ...entry.peerDependencies,
      ...entry.optionalDependencies,
      ...entry.dependencies,
      ...(withDev ? entry.devDependencies : {}),
    };
    for (const name of Object.keys(wanted)) {
      const found = locate(path, name);
      if (found === undefined || seen.has(found)) continue;
      seen.add(found);
      visit(found, false);
    }
  };
  for (const root of roots) visit(root, true);
  return seen;
}

const builders = (paths: Set<string>) =>
  [...paths].filter((path) => lock.packages[path].hasInstallScript).sort();

describe('installing the client alone', () => {
  const client = installedFrom(['']);

  it('pulls in neither the server workspace nor its native or server-only packages', () => {
    const names = new Set(
      [...client].map((path) => path.slice(path.lastIndexOf('node_modules/') + 13)),
    );
    for (const name of ['quillmoor-server', 'better-sqlite3', 'redis', 'prom-client']) {
      expect(names, name).not.toContain(name);
    }
  });

  it('runs install scripts only for the build tools that ship ready-made binaries', () => {
    expect(builders(client)).toEqual(['node_modules/@bufbuild/buf', 'node_modules/esbuild']);
  });

  it('leaves better-sqlite3 to the full install, through the server workspace', () => {
    expect(builders(installedFrom(['', 'server']))).toContain('node_modules/better-sqlite3');
  });
});
