// Settings from the environment, with defaults that run out of the box.

export interface AppConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file and release packages. */
  dataDir: string;
  /** postgres://… to keep the books in PostgreSQL. */
  databaseUrl?: string;
  /** The built app served at /. */
  staticDir: string;
  /** Create the demo shop on an empty database. */
  demo: boolean;
  /** Password of the demo accounts. */
  demoPassword: string;
  /** How long a sign-in lasts on the server. */
  tokenDays: number;
  /** Requests per minute per address, over all routes; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** Behind a load balancer: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** PEM files of a certificate and its key: the server then speaks HTTPS. */
  tlsCert?: string;
  tlsKey?: string;
  /** The shop's own certificates (DATA_DIR/tls): ask on a first start, make them without asking, or never. */
  tls: 'ask' | 'on' | 'off';
  /** Plain-http port of the setup page phones open before they trust the shop's certificate. */
  setupPort: number;
  /** Further names or addresses the server certificate carries (a name the shop's router gives the computer). */
  tlsHosts: string[];
  /** Bearer token a scraper sends for GET /metrics; unset, there is no /metrics. */
  metricsToken?: string;
  /** Folder of the books' backups; unset, `backups` beside the SQLite file (under DATA_DIR). */
  backupDir?: string;
  /** On SQLite, a copy of the books once a day while serving (and at start when the newest is a day old). */
  dailyBackup: boolean;
  /** PostgreSQL connections this process opens at most (DB_POOL_SIZE). */
  dbPoolSize?: number;
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v == null || v.trim() === '') return dflt;
  return !/^(0|false|no|off)$/i.test(v.trim());
}

function int(v: string | undefined, dflt: number): number {
  const n = Number(v);
  return v != null && v.trim() !== '' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : dflt;
}

function choice(v: string | undefined): AppConfig['tls'] {
  if (v == null || v.trim() === '' || /^ask$/i.test(v.trim())) return 'ask';
  return flag(v, true) ? 'on' : 'off';
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  return {
    port: int(env.PORT, 3000),
    host: env.HOST || '0.0.0.0',
    dataDir: env.DATA_DIR || './data',
    databaseUrl: env.DATABASE_URL || undefined,
    staticDir: env.STATIC_DIR || './dist',
    demo: flag(env.DEMO, true),
    demoPassword: env.DEMO_PASSWORD || '123456',
    tokenDays: int(env.TOKEN_DAYS, 30) || 30,
    rateLimitPerMinute: int(env.RATE_LIMIT_PER_MINUTE, 1200),
    trustProxy: flag(env.TRUST_PROXY, false),
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    tls: choice(env.TLS),
    setupPort: int(env.SETUP_PORT, 3080),
    tlsHosts: (env.TLS_HOSTS ?? '').split(/[\s,]+/).filter(Boolean),
    metricsToken: env.METRICS_TOKEN?.trim() || undefined,
    backupDir: env.BACKUP_DIR?.trim() || undefined,
    dailyBackup: flag(env.DAILY_BACKUP, true),
    dbPoolSize: int(env.DB_POOL_SIZE, 0) || undefined,
  };
}
