// The Debian packages the tests hand their files to, and how to tell each is there.
// Read by scripts/test.mjs (npm test) and by .ci/run, which also wants postgresql.
// Plain Node with no dependencies: .ci/run runs it before npm ci.
//
//   node scripts/debian-packages.mjs [--ci]
//
// says nothing when all are there; run as root with apt-get it installs the missing ones,
// otherwise it prints the command that does and exits 1.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A package is present when any one of its checks passes:
 * { command } a program on the PATH, { env } a variable that is set, { file } a path whose
 * `*` parts match any name, { python, via } a module that python program imports,
 * { fonts } a language fc-list has a font for.
 */
export const DEBIAN_PACKAGES = [
  // the browser tests; CHROMIUM_PATH names one that does not come from Debian
  { name: 'chromium', present: [{ env: 'CHROMIUM_PATH' }, { command: 'chromium' }, { command: 'chromium-browser' }] },
  // the certificate tests make keys and certificates with it
  { name: 'openssl', present: [{ command: 'openssl' }] },
  // readers of the PDFs and pictures the app writes: the tests hand every file to them
  { name: 'qpdf', present: [{ command: 'qpdf' }] },
  { name: 'poppler-utils', present: [{ command: 'pdftoppm' }] },
  // ImageMagick 6 ships `convert`, 7 only `magick`
  { name: 'imagemagick', present: [{ command: 'convert' }, { command: 'magick' }] },
  // fc-list is how the next one is found; Chromium brings it along, a CHROMIUM_PATH may not
  { name: 'fontconfig', present: [{ command: 'fc-list' }] },
  // the slip is drawn with Chinese text; without a CJK font the pictures would hold empty boxes
  { name: 'fonts-noto-cjk', present: [{ fonts: 'zh' }] },
  // Debian's package serves Debian's python3, which may not be the first python3 on the PATH
  {
    name: 'python3-openpyxl',
    present: [{ python: 'openpyxl', via: '/usr/bin/python3' }, { python: 'openpyxl', via: 'python3' }],
  },
  // the shop-certificate tests: a QR reader, and the browser's certificate store tool
  { name: 'zbar-tools', present: [{ command: 'zbarimg' }] },
  { name: 'libnss3-tools', present: [{ command: 'certutil' }] },
  // Only .ci/run starts a PostgreSQL of its own. npm test reaches one through
  // TEST_DATABASE_URL, a server already running, here or elsewhere, so it never asks for this.
  { name: 'postgresql', ci: true, present: [{ file: '/usr/lib/postgresql/*/bin/initdb' }] },
];

/** Names of the packages none of whose checks pass, in the list's order. */
export function missingPackages(probe, { ci = false } = {}, packages = DEBIAN_PACKAGES) {
  return packages.filter((p) => (ci || !p.ci) && !p.present.some(probe)).map((p) => p.name);
}

/** The program `name` on env's PATH, or undefined. */
export function findCommand(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  return undefined;
}

function pathExists(pattern) {
  let found = ['/'];
  for (const part of pattern.split('/').filter(Boolean)) {
    const match = new RegExp(`^${part.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
    found = found.flatMap((dir) => {
      try {
        return readdirSync(dir).filter((n) => match.test(n)).map((n) => join(dir, n));
      } catch {
        return [];
      }
    });
  }
  return found.length > 0;
}

/** Checks against this machine, with env's PATH. */
export function systemProbe(env = process.env) {
  return (check) => {
    if (check.command) return findCommand(check.command, env) !== undefined;
    if (check.env) return Boolean(env[check.env]);
    if (check.file) return pathExists(check.file);
    if (check.python) {
      return spawnSync(check.via, ['-c', `import ${check.python}`], { env, stdio: 'ignore' }).status === 0;
    }
    if (check.fonts) {
      const r = spawnSync('fc-list', [`:lang=${check.fonts}`], { env, encoding: 'utf8' });
      return r.status === 0 && r.stdout.trim() !== '';
    }
    throw new Error(`unknown check ${JSON.stringify(check)}`);
  };
}

function isRoot(env) {
  const r = spawnSync('id', ['-u'], { env, encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() === '0';
}

/**
 * Makes sure the packages are there: silent when they are; as root with apt-get, installs the
 * missing ones and says so in one line. Returns false, having said why, when the tests
 * cannot go on.
 */
export function ensureDebianPackages({ env = process.env, ci = false } = {}) {
  const missing = missingPackages(systemProbe(env), { ci });
  if (missing.length === 0) return true;
  const root = isRoot(env);
  const aptGet = findCommand('apt-get', env);
  if (!root || !aptGet) {
    console.error(
      `The tests need Debian packages that this machine lacks: ${missing.join(' ')}\n` +
        `Install them with this command, then run the tests again:\n` +
        `  ${root ? '' : 'sudo '}apt-get install -y ${missing.join(' ')}`,
    );
    return false;
  }
  console.log(`Installing the Debian packages the tests need: ${missing.join(' ')}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', ...missing]]) {
    const r = spawnSync(aptGet, args, { env: aptEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    if (r.status !== 0) {
      const said = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-20).join('\n');
      console.error(
        `Could not install the Debian packages the tests need: apt-get ${args[0]} ` +
          `${r.error ? `failed (${r.error.message})` : `exited with ${r.status ?? r.signal}`}` +
          `${said ? `:\n${said}` : ''}\n` +
          `Install them yourself with: apt-get install -y ${missing.join(' ')}`,
      );
      return false;
    }
  }
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!ensureDebianPackages({ ci: process.argv.includes('--ci') })) process.exit(1);
}
