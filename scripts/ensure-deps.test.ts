import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// A fresh clone: the script alone, with no node_modules beside it, and an npm that records how it was run.
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function freshClone(withPackages: boolean) {
  dir = mkdtempSync(join(tmpdir(), 'ensure-deps-'));
  mkdirSync(join(dir, 'scripts'));
  mkdirSync(join(dir, 'bin'));
  copyFileSync(new URL('./ensure-deps.mjs', import.meta.url), join(dir, 'scripts', 'ensure-deps.mjs'));
  const npm = join(dir, 'bin', 'npm');
  writeFileSync(npm, `#!/bin/sh\necho "$@" > "${join(dir, 'npm-args')}"\necho "npm ran"\n`);
  chmodSync(npm, 0o755);
  if (withPackages) {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
  }
  const run = spawnSync(process.execPath, [join(dir, 'scripts', 'ensure-deps.mjs')], {
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}` },
  });
  const args = (() => {
    try {
      return readFileSync(join(dir, 'npm-args'), 'utf8').trim();
    } catch {
      return null;
    }
  })();
  return { status: run.status, lines: run.stdout.split('\n').filter(Boolean), args };
}

describe('the first npm start', () => {
  it('says in one line before the install what takes the time, and why the engine warning is harmless', () => {
    const { status, lines, args } = freshClone(false);
    expect(status).toBe(0);
    expect(args).toBe('ci --no-audit --no-fund');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/better-sqlite3.*cookie@2.*Node 22.*harmless/);
    expect(lines[1]).toBe('npm ran');
  });

  it('says nothing and installs nothing once the packages are there', () => {
    expect(freshClone(true)).toEqual({ status: 0, lines: [], args: null });
  });
});
