// npm test on a machine without the Debian packages: scripts/test.mjs runs with a PATH of stand-ins
// (id, apt-get and npx that write down what they were asked) and the readers it should find or miss.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEBIAN_PACKAGES, missingPackages, type Check } from './debian-packages.mjs';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The names missingPackages must give back when no reader is found, in the order of the table;
 * entries marked ci take part only when ci is true.
 */
const everything = (ci: boolean) => DEBIAN_PACKAGES.filter((p) => ci || !p.ci).map((p) => p.name);

describe('missingPackages', () => {
  // Each row makes a single check succeed. One passing check is enough for its package, even when
  // that package has other ways of being found.
  it.each<[string, Check[], boolean, string]>([
    ['CHROMIUM_PATH set', [{ env: 'CHROMIUM_PATH' }], false, 'chromium'],
    ['chromium-browser on the PATH', [{ command: 'chromium-browser' }], false, 'chromium'],
    ['only ImageMagick 7', [{ command: 'magick' }], false, 'imagemagick'],
    ['only ImageMagick 6', [{ command: 'convert' }], false, 'imagemagick'],
    ['openpyxl only in the python3 on the PATH', [{ python: 'openpyxl', via: 'python3' }], false, 'python3-openpyxl'],
    ['for CI, an initdb of any PostgreSQL version', [{ file: '/usr/lib/postgresql/*/bin/initdb' }], true, 'postgresql'],
  ])('%s is enough', (_, present, ci, name) => {
    // Checks are compared as JSON text, so key order counts: a row must list its keys as the table
    // does, python before via, or it matches nothing and the package still shows as missing.
    const probe = (c: Check) => present.some((p) => JSON.stringify(p) === JSON.stringify(c));
    // Exactly one name is taken out of the full list, so the row also fails if the check satisfies
    // a second package or the order changes.
    expect(missingPackages(probe, { ci })).toEqual(everything(ci).filter((n) => n !== name));
  });

  it('asks for postgresql only for CI', () => {
    expect(missingPackages(() => false)).not.toContain('postgresql');
    expect(missingPackages(() => false, { ci: true })).toContain('postgresql');
  });
});

describe('npm test on a machine that lacks them', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the directories, so a later test does not go
    // over them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const script = (dir: string, name: string, body: string) => {
    // The interpreter is given by its full path, since the PATH of these runs holds nothing but
    // the temporary bin directory.
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  };
  // These are commands, not package names: pdftoppm comes with poppler-utils and zbarimg with
  // zbar-tools, while convert and magick each stand for imagemagick.
  const READERS = ['chromium', 'chromium-browser', 'openssl', 'qpdf', 'pdftoppm', 'convert', 'magick', 'zbarimg', 'certutil'];

  /** Runs scripts/test.mjs with a PATH of only node, the stand-ins and the readers not hidden. */
  function npmTest(o: { uid: number; hide?: string[] | 'all'; aptGet?: 'works' | 'fails' | 'none'; env?: Record<string, string> }) {
    const dir = mkdtempSync(join(tmpdir(), 'vorelin-debs-'));
    dirs.push(dir);
    const bin = join(dir, 'bin');
    const log = join(dir, 'log');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    // Prints the uid whatever it is asked, so 0 makes the run count as root without needing real
    // rights.
    script(bin, 'id', `echo ${o.uid}`);
    // Logs its arguments and exits with 0, so every step of test.mjs counts as passed and no real
    // check or build runs. Appending keeps the calls in order across processes.
    script(bin, 'npx', 'echo "npx $*" >> "$LOG"');
    // With 'none' no file is written, and as the PATH has only this directory, apt-get cannot be
    // found. With 'fails' only install exits with 100; update still succeeds.
    if ((o.aptGet ?? 'works') !== 'none') {
      script(
        bin,
        'apt-get',
        'echo "apt-get $DEBIAN_FRONTEND $*" >> "$LOG"\n' +
          (o.aptGet === 'fails' ? 'if [ "$1" = install ]; then echo "E: Unable to locate package qpdf" >&2; exit 100; fi' : ''),
      );
    }
    // 'all' leaves out fc-list and python3 too, which a list of names cannot hide.
    if (o.hide !== 'all') {
      for (const r of READERS.filter((r) => !o.hide?.includes(r))) script(bin, r, 'exit 0');
      script(bin, 'fc-list', "echo '/usr/share/fonts/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular'");
      script(bin, 'python3', 'exit 0');
    }
    // The environment is built from nothing rather than copied, so a CHROMIUM_PATH or
    // TEST_DATABASE_URL set in the developer's shell cannot change the result.
    const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'test.mjs')], {
      cwd: ROOT,
      env: { PATH: bin, LOG: log, ...o.env },
      encoding: 'utf8',
    });
    const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
    return { status: r.status, stdout: r.stdout, stderr: r.stderr, calls };
  }

  // The last two rows run as root with a working apt-get, so a package wrongly taken for missing
  // would show up as an apt-get call.
  it.each<[string, Parameters<typeof npmTest>[0]]>([
    ['every reader there', { uid: 1000 }],
    ['ImageMagick 7 only', { uid: 0, hide: ['convert'] }],
    ['Chromium from CHROMIUM_PATH', { uid: 0, hide: ['chromium', 'chromium-browser'], env: { CHROMIUM_PATH: '/opt/chromium/chrome' } }],
  ])('%s: says nothing, installs nothing and goes on to the type check', (_, o) => {
    const r = npmTest(o);
    expect([r.status, r.stdout, r.stderr]).toEqual([0, '', '']);
    expect(r.calls[0]).toBe('npx vue-tsc --noEmit -p tsconfig.json');
    expect(r.calls.filter((c) => c.startsWith('apt-get'))).toEqual([]);
  });

  // Five hidden commands make four packages, because imagemagick is missing only when both convert
  // and magick are.
  const hide = ['qpdf', 'pdftoppm', 'convert', 'magick', 'zbarimg'];
  it.each<[string, Parameters<typeof npmTest>[0], string]>([
    ['not root', { uid: 1000, hide }, 'sudo apt-get install -y qpdf poppler-utils imagemagick zbar-tools'],
    ['root without apt-get', { uid: 0, hide, aptGet: 'none' }, 'apt-get install -y qpdf poppler-utils imagemagick zbar-tools'],
  ])('%s: stops before anything runs, with the one command that installs exactly what is missing', (_, o, command) => {
    const r = npmTest(o);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    // A whole line is compared, indent included, so an extra package or a stray sudo for root
    // would fail.
    expect(r.stderr.split('\n')).toContain(`  ${command}`);
    expect(r.calls).toEqual([]);
  });

  it('root with apt-get on a bare machine: installs what is missing, says so in one line, then goes on', () => {
    // Debian's /usr/bin/python3 is asked by its full path, which no PATH hides
    const debianOpenpyxl = spawnSync('/usr/bin/python3', ['-c', 'import openpyxl']).status === 0;
    // python3-openpyxl keeps its place between the fonts and zbar-tools, and is left out when the
    // host's own Python already has the module.
    const missing = ['chromium', 'openssl', 'qpdf', 'poppler-utils', 'imagemagick', 'fontconfig', 'fonts-noto-cjk']
      .concat(debianOpenpyxl ? [] : ['python3-openpyxl'], ['zbar-tools', 'libnss3-tools'])
      .join(' ');
    const r = npmTest({ uid: 0, hide: 'all' });
    expect([r.status, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toBe(`Installing the Debian packages the tests need: ${missing}\n`);
    // The package index is updated before the install, and the type check follows both; the later
    // npx steps are not looked at here.
    expect(r.calls.slice(0, 3)).toEqual([
      'apt-get noninteractive update -qq',
      `apt-get noninteractive install -y -qq --no-install-recommends ${missing}`,
      'npx vue-tsc --noEmit -p tsconfig.json',
    ]);
  });

  it('a failed install stops the tests with what apt-get said', () => {
    const r = npmTest({ uid: 0, hide: ['qpdf'], aptGet: 'fails' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Could not install the Debian packages the tests need: apt-get install exited with 100');
    expect(r.stderr).toContain('E: Unable to locate package qpdf');
    // The full list is compared, so this also proves that no npx step ran after the failed
    // install.
    expect(r.calls).toEqual(['apt-get noninteractive update -qq', 'apt-get noninteractive install -y -qq --no-install-recommends qpdf']);
  });
});
