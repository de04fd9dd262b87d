// Every test in one command: type check, build, unit and server tests, browser tests,
// the server suite again on PostgreSQL when TEST_DATABASE_URL names one, and the fault tests.
import { spawnSync } from 'node:child_process';
import { ensureDebianPackages } from './debian-packages.mjs';

// First the Debian packages the tests use: installed here when run as root with apt-get,
// otherwise it stops with the command that installs them.
if (!ensureDebianPackages()) process.exit(1);

const run = (args, env = process.env) => {
  const r = spawnSync('npx', args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
const { TEST_DATABASE_URL, ...sqliteEnv } = process.env;

run(['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
run(['vite', 'build', '--logLevel', 'warn']);
run(['vitest', 'run', '--project', 'unit', '--project', 'server'], sqliteEnv);
if (TEST_DATABASE_URL) {
  console.log('\nServer suite on PostgreSQL');
  run(['vitest', 'run', '--project', 'server'], process.env);
}
run(['vitest', 'run', '--project', 'e2e'], sqliteEnv);
run(['vitest', 'run', '--project', 'faults'], process.env);
