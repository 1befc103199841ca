// The service's configuration: one JSON file (--config) and/or flags; a flag wins over the file.

import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { parsePool, parsePool6, type Pool, type Pool6 } from './pool.ts';
import path from 'node:path';
import type { WireGuardMode } from '../system/wireguard/choice.ts';

/**
 * The checked result of parseConfig. Numbers are parsed and within range, defaults are filled in,
 * and null marks an optional feature that is off.
 */
export interface ServerConfig {
  /**
   * Without brackets, even for IPv6: "[::1]:443" gives the host ::1 and the port 443.
   */
  listenHost: string;
  listenPort: number;
  /**
   * Required for the roles all and https; for gateway this and the key may be empty strings.
   */
  cert: string;
  key: string;
  interfaceName: string;
  wgPort: number;
  /**
   * The text as the operator gave it, brackets included, after a check that it has the form
   * HOST:PORT.
   */
  endpoint: string;
  pool: Pool;
  /** IPv6 through the tunnel, or null. */
  pool6: Pool6 | null;
  /** No --pool given (flag or file): a store keeps its own pool. */
  poolIsDefault: boolean;
  /** Where the metrics are served; null: nowhere. */
  metrics: { host: string; port: number } | null;
  /** What the log should say about the configuration itself (a secret others can read). */
  warnings: string[];
  /** --change-pool: the operator confirms moving new devices to a --pool other than the store's. */
  changePool: boolean;
  dns: string;
  allowedIps: string;
  /**
   * Null when neither poster nor poster_file is given; text from a file is kept as read, line
   * breaks included.
   */
  poster: string | null;
  site: string;
  /** The newest build number of the app, served at /version (--build-number). */
  version: string;
  apk: string | null;
  state: string;
  wireguard: WireGuardMode;
  wireguardGo: string;
  uapiDir: string;
  /** "sqlite:FILE" or "postgres://…". */
  database: string;
  role: Role;
  newPerSource: number;
  newWindowSec: number;
  /** New devices per minute in all; 0: no limit. */
  newPerMinute: number;
  /** Bits of an IPv6 source address that name the source. */
  ipv6Prefix: number;
  maxConnections: number;
  maxPerSource: number;
  handshakeTimeoutSec: number;
  /** 0: off. */
  reclaimDays: number;
  /** Days a device lives without an expiry of its own; 0: for ever. */
  lifetimeDays: number;
  /** Peers per change of the interface (the start's load and the store's changes). */
  peerBatch: number;
  /** HTTPS worker processes (role https); 1: the one process answers. */
  workers: number;
  /** What reading the configuration has to say (an old key read under its new name), for the log. */
  notes: string[];
}

/** What this instance runs: the HTTPS endpoints, the WireGuard interface, or both. */
export type Role = 'all' | 'https' | 'gateway';

/**
 * One setting. The same entry drives the command line parser, the set of keys allowed in the file
 * and the help text, so adding a setting starts here.
 */
interface Option {
  flag: string;
  /** The key in the configuration file. */
  key: string;
  arg: string;
  help: string;
  /**
   * Used as the real default by orDefault, and printed by usage. The values for site and database
   * are only descriptions for the help text: parseConfig computes those two defaults itself and
   * must not pass them to orDefault.
   */
  def?: string;
}

/**
 * Each value is taken as text here, whatever it means; parseConfig does the conversion and the
 * range checks. A flag without `def` must be read with get or need, since orDefault would hand
 * back undefined as if it were a string.
 */
export const OPTIONS: Option[] = [
  { flag: 'listen', key: 'listen', arg: 'HOST:PORT', help: 'HTTPS address to listen on', def: '0.0.0.0:443' },
  { flag: 'cert', key: 'cert', arg: 'FILE', help: 'TLS certificate chain (PEM); required' },
  { flag: 'key', key: 'key', arg: 'FILE', help: 'TLS private key (PEM); required' },
  {
    flag: 'interface',
    key: 'interface',
    arg: 'NAME',
    help: 'the WireGuard interface this service makes and owns',
    def: 'kestrova0',
  },
  { flag: 'wg-port', key: 'wg_port', arg: 'PORT', help: 'UDP listen port of that interface', def: '51820' },
  {
    flag: 'endpoint',
    key: 'endpoint',
    arg: 'HOST:PORT',
    help: "the interface's public address as devices reach it; required",
  },
  {
    flag: 'pool',
    key: 'pool',
    arg: 'CIDR',
    help: "IPv4 pool: the first host is the interface's own address, the rest go to devices",
    def: '10.77.0.0/24',
  },
  { flag: 'dns', key: 'dns', arg: 'LIST', help: "the records' DNS value", def: '1.1.1.1' },
  {
    flag: 'allowed-ips',
    key: 'allowed_ips',
    arg: 'LIST',
    help: "the records' allowed_ips value",
    def: '0.0.0.0/0',
  },
  { flag: 'poster', key: 'poster', arg: 'TEXT', help: 'the announcement the app shows (none by default)' },
  { flag: 'poster-file', key: 'poster_file', arg: 'FILE', help: 'the announcement, read from a UTF-8 file' },
  {
    flag: 'site',
    key: 'site',
    arg: 'URL',
    help: 'the product site; the app downloads SITE/api/download_apk',
    def: 'https://<first host of --endpoint>',
  },
  {
    flag: 'build-number',
    key: 'build_number',
    arg: 'N',
    help: "the app's newest build number, served at /version",
    def: '1',
  },
  {
    flag: 'apk',
    key: 'apk',
    arg: 'FILE',
    help: 'the installer served at /api/download_apk (404 without it)',
  },
  {
    flag: 'state',
    key: 'state',
    arg: 'FILE',
    help: 'a JSON state file of an earlier version, imported into a new database (and kept)',
    def: '/var/lib/kestrova-server/state.json',
  },
  {
    flag: 'database',
    key: 'database',
    arg: 'URL',
    help: 'the device store: sqlite:FILE, or postgres://USER@HOST/DB for several instances',
    def: 'sqlite:<folder of --state>/devices.sqlite',
  },
  {
    flag: 'role',
    key: 'role',
    arg: 'ROLE',
    help: 'all (HTTPS and the interface) | https | gateway (the interface only)',
    def: 'all',
  },
  {
    flag: 'new-per-source',
    key: 'new_per_source',
    arg: 'N',
    help: 'new devices one source address may add per window',
    def: '10',
  },
  { flag: 'new-window', key: 'new_window', arg: 'SECONDS', help: 'that window', def: '3600' },
  {
    flag: 'new-per-minute',
    key: 'new_per_minute',
    arg: 'N',
    help: 'new devices per minute from all sources together (how fast the pool may fill; 0: no limit)',
    def: '60',
  },
  {
    flag: 'ipv6-prefix',
    key: 'ipv6_prefix',
    arg: 'BITS',
    help: 'IPv6 sources are counted by this prefix (one host or household has a whole /64)',
    def: '64',
  },
  {
    flag: 'max-connections',
    key: 'max_connections',
    arg: 'N',
    help: 'open HTTPS connections in all',
    def: '4096',
  },
  {
    flag: 'max-per-source',
    key: 'max_per_source',
    arg: 'N',
    help: 'open HTTPS connections per source address',
    def: '32',
  },
  {
    flag: 'handshake-timeout',
    key: 'handshake_timeout',
    arg: 'SECONDS',
    help: 'time a connection has for its TLS handshake',
    def: '5',
  },
  {
    flag: 'pool6',
    key: 'pool6',
    arg: 'PREFIX',
    help: 'IPv6 through the tunnel: a prefix (/64 to /96) beside the IPv4 pool; each device gets the prefix with its IPv4 address as the last 32 bits (off when not given)',
  },
  {
    flag: 'metrics',
    key: 'metrics',
    arg: 'HOST:PORT',
    help: 'serve Prometheus metrics at http://HOST:PORT/metrics (a private address, not the public port; off when not given)',
  },
  {
    flag: 'lifetime-days',
    key: 'lifetime_days',
    arg: 'DAYS',
    help: 'devices expire DAYS after they were made, unless given an expiry of their own (0: never)',
    def: '0',
  },
  {
    flag: 'reclaim-days',
    key: 'reclaim_days',
    arg: 'DAYS',
    help: 'release devices that made no handshake within DAYS of being made (0: never)',
    def: '0',
  },
  {
    flag: 'workers',
    key: 'workers',
    arg: 'N',
    help: 'HTTPS worker processes sharing the port and the limits (--role https only)',
    def: '1',
  },
  {
    flag: 'peer-batch',
    key: 'peer_batch',
    arg: 'N',
    help: 'peers per change of the interface while loading the store and following it',
    def: '2000',
  },
  { flag: 'wireguard', key: 'wireguard', arg: 'MODE', help: 'auto | kernel | wireguard-go', def: 'auto' },
  {
    flag: 'wireguard-go',
    key: 'wireguard_go',
    arg: 'PATH',
    help: 'the wireguard-go program',
    def: 'wireguard-go',
  },
  {
    flag: 'uapi-dir',
    key: 'uapi_dir',
    arg: 'DIR',
    help: "wireguard-go's socket directory",
    def: '/var/run/wireguard',
  },
];

/** The configuration file's key of an earlier version, and the key it is read as now. */
const OLD_KEYS: Record<string, string> = { version: 'build_number' };

/**
 * Builds the help text from OPTIONS in two columns, with the file key on a second line under each
 * description. --config, --change-pool, --version and --help are added by hand because they are
 * not in the table.
 */
export function usage(): string {
  const lefts = OPTIONS.map((o) => `  --${o.flag} ${o.arg}`);
  // Two spaces at least between an option and its text, whatever the longest option.
  const width = Math.max(...lefts.map((l) => l.length)) + 2;
  const row = (left: string, text: string) => `${left.padEnd(width)}${text}`;
  const rows = OPTIONS.map(
    (o, i) =>
      `${row(lefts[i]!, `${o.help}${o.def ? ` (default ${o.def})` : ''}`)}\n${' '.repeat(width)}file key: "${o.key}"`,
  );
  return [
    'usage: kestrova-server [--config FILE] [options]',
    '       kestrova-server --version | --help',
    '',
    'The Kestrova service: GET /conf/<device id> (provisions a device on its first request),',
    'GET /version, GET /api/download_apk, over HTTPS; and the WireGuard interface its devices use.',
    "Runs as root (it makes a network interface). Flags win over the file's keys.",
    '',
    row('  --config FILE', 'a JSON object with the file keys below'),
    ...rows,
    row('  --change-pool', "confirms a --pool other than the store's (devices keep their addresses)"),
    row('  --version', "print the service's own version"),
    row('  --help', 'this text'),
  ].join('\n');
}

/**
 * Adds nothing to Error; the separate class lets a caller tell a wrong configuration from other
 * failures with instanceof.
 */
export class ConfigError extends Error {}

/** wireguard-go makes its socket in /var/run/wireguard whatever it is told: no other folder works. */
function uapiDir(text: string): string {
  // Resolving first drops a trailing slash and any ".." parts, so /var/run/wireguard/ passes the
  // comparison too. The resolved path is what the configuration carries.
  const dir = path.resolve(text);
  if (dir !== '/var/run/wireguard' && dir !== '/run/wireguard')
    throw new ConfigError(
      `--uapi-dir ${JSON.stringify(text)}: wireguard-go always makes its socket in /var/run/wireguard, so only that folder works`,
    );
  return dir;
}

/** Whether a database address carries a password (user:password@ or password=). */
export function hasPassword(url: string): boolean {
  return /^postgres(?:ql)?:\/\/[^:@/]*:[^@/]*@/.test(url) || /[?&]password=/i.test(url);
}

/**
 * Splits HOST:PORT and throws a ConfigError that starts with `what`. An IPv6 host must be in
 * brackets, since an unbracketed host may not contain a colon; the brackets are removed from the
 * result. "::1:443" is therefore refused and "[::1]:443" accepted.
 */
function hostPort(text: string, what: string): { host: string; port: number } {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]]+):(\d{1,5})$/.exec(text);
  const port = m ? Number(m[2]) : NaN;
  // Five digits can still exceed the range: 70000 matches the pattern and is refused here, as is
  // port 0.
  if (!m || port < 1 || port > 65535)
    throw new ConfigError(`${what} ${JSON.stringify(text)}: expected HOST:PORT`);
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port };
}

function port(text: string, what: string): number {
  const n = Number(text);
  // The pattern is needed beside the range check because Number also accepts forms such as "1e3",
  // "0x50" or text with spaces around it.
  if (!/^\d{1,5}$/.test(text) || n < 1 || n > 65535)
    throw new ConfigError(`${what} ${JSON.stringify(text)}: expected a port 1-65535`);
  return n;
}

/** A value that lands in a line of the device's tunnel text: one line, printable. */
function oneLine(text: string, what: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text) || text.trim() === '')
    throw new ConfigError(`${what}: must be one non-empty line`);
  return text;
}

/**
 * Turns the arguments into a full configuration, or into 'help' or 'version' when one of those is
 * asked for. The order is arguments, then file, then each setting's checks; the first problem
 * found is thrown and the rest go unreported.
 */
export function parseConfig(argv: string[]): ServerConfig | 'help' | 'version' {
  // Earlier versions took the build number to serve as --version N.
  const at = argv.findIndex((a) => a === '--version' || a.startsWith('--version='));
  // Takes the value from --version=N or from the next argument. "--version 42" then stops with a
  // hint at --build-number 42, where the strict parser below would only complain about an
  // unexpected argument. A bare --version passes.
  const given = at < 0 ? undefined : argv[at]!.startsWith('--version=') ? argv[at]!.slice(10) : argv[at + 1];
  if (given !== undefined && /^\d+$/.test(given))
    throw new ConfigError(
      `--version prints the version; the build number to serve is --build-number ${given}`,
    );
  let parsed;
  try {
    // Strict parsing throws on unknown flags, missing values and stray arguments. Every flag from
    // OPTIONS is declared as a string, so numbers arrive as text.
    parsed = parseArgs({
      args: argv,
      strict: true,
      options: {
        help: { type: 'boolean' },
        version: { type: 'boolean' },
        'change-pool': { type: 'boolean' },
        config: { type: 'string' },
        ...Object.fromEntries(OPTIONS.map((o) => [o.flag, { type: 'string' as const }])),
      },
    });
  } catch (e) {
    throw new ConfigError(`${(e as Error).message} (see --help)`);
  }
  const flags = parsed.values as Record<string, string | boolean | undefined>;
  // Answered before the file is read and before required settings are checked, so both work with a
  // broken or missing configuration.
  if (flags['help']) return 'help';
  if (flags['version']) return 'version';
  const notes: string[] = [];
  let file: Record<string, unknown> = {};
  const cfgPath = flags['config'];
  if (typeof cfgPath === 'string') {
    let text: string;
    try {
      text = fs.readFileSync(cfgPath, 'utf8');
    } catch (e) {
      throw new ConfigError(`config file ${cfgPath}: ${(e as Error).message}`);
    }
    try {
      file = JSON.parse(text) as Record<string, unknown>;
    } catch (e) {
      throw new ConfigError(`config file ${cfgPath}: not JSON (${(e as Error).message})`);
    }
    // JSON.parse also accepts null, arrays and plain values; the `in` tests and key lookups below
    // need a real object.
    if (typeof file !== 'object' || file === null || Array.isArray(file))
      throw new ConfigError(`config file ${cfgPath}: not a JSON object`);
    const known = new Set(OPTIONS.map((o) => o.key));
    // Renaming has to come before the check for unknown keys, which would otherwise refuse the old
    // name. A file with "version": 42 ends up with "build_number": 42 and a line in notes; a file
    // with both keys is refused, as neither could be preferred.
    for (const [old, now] of Object.entries(OLD_KEYS)) {
      if (!(old in file)) continue;
      if (now in file)
        throw new ConfigError(`config file ${cfgPath}: give "${now}" only (it replaces "${old}")`);
      file = { ...file, [now]: file[old] };
      delete file[old];
      notes.push(`config file ${cfgPath}: the key "${old}" is now "${now}"; read as "${now}"`);
    }
    // Only keys from OPTIONS are allowed, so change_pool cannot be set in the file: that
    // confirmation has to be given on the command line.
    for (const k of Object.keys(file))
      if (!known.has(k)) throw new ConfigError(`config file ${cfgPath}: unknown key "${k}"`);
  }
  // Looks up one setting: the flag first, then the file, then undefined. Null in the file counts
  // as not given, and a number becomes text, so 443 and "443" are equal. Booleans, arrays and
  // objects are refused. An empty string counts as given.
  const get = (flag: string): string | undefined => {
    const o = OPTIONS.find((x) => x.flag === flag)!;
    const f = flags[flag];
    if (typeof f === 'string') return f;
    const v = file[o.key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'number') return String(v);
    if (typeof v !== 'string') throw new ConfigError(`config key "${o.key}": expected a text`);
    return v;
  };
  // For settings without a default, when their absence has to stop the start.
  const need = (flag: string): string => {
    const v = get(flag);
    if (v === undefined) throw new ConfigError(`--${flag} is required (see --help)`);
    return v;
  };
  const orDefault = (flag: string): string => get(flag) ?? OPTIONS.find((x) => x.flag === flag)!.def!;

  const listen = hostPort(orDefault('listen'), '--listen');
  const endpoint = oneLine(need('endpoint'), '--endpoint');
  // Parsed for the check and for the default site only; the configuration returns the endpoint
  // text itself.
  const ep = hostPort(endpoint, '--endpoint');
  let pool6: Pool6 | null;
  // The pool parsers' errors are wrapped again as ConfigError, so a wrong prefix reaches the
  // caller as the same kind of error as any other bad setting.
  try {
    const t = get('pool6');
    pool6 = t === undefined ? null : parsePool6(t);
  } catch (e) {
    throw new ConfigError((e as Error).message);
  }
  let pool: Pool;
  try {
    pool = parsePool(orDefault('pool'));
  } catch (e) {
    throw new ConfigError((e as Error).message);
  }
  const interfaceName = orDefault('interface');
  // Linux allows at most 15 characters in an interface name.
  if (!/^[A-Za-z0-9_=+.-]{1,15}$/.test(interfaceName))
    throw new ConfigError(`--interface ${JSON.stringify(interfaceName)}: not an interface name`);
  const mode = orDefault('wireguard');
  // Besides refusing other words, this comparison narrows the type from string to the three modes,
  // which the returned object needs. The check of role works the same way.
  if (mode !== 'auto' && mode !== 'kernel' && mode !== 'wireguard-go')
    throw new ConfigError(`--wireguard ${mode}: expected auto, kernel or wireguard-go`);
  const version = orDefault('build-number');
  // Stays text: 18 digits are more than a JavaScript number can hold exactly.
  if (!/^\d{1,18}$/.test(version))
    throw new ConfigError(`--build-number ${JSON.stringify(version)}: expected a build number (digits)`);
  let poster = get('poster') ?? null;
  const posterFile = get('poster-file');
  if (posterFile !== undefined) {
    // The two exclude each other across sources as well: a poster key in the file and
    // --poster-file on the command line are refused together.
    if (poster !== null) throw new ConfigError('give --poster or --poster-file, not both');
    try {
      poster = fs.readFileSync(posterFile, 'utf8');
    } catch (e) {
      throw new ConfigError(`--poster-file ${posterFile}: ${(e as Error).message}`);
    }
  }
  // Reads a whole number and checks it against an inclusive range. The digit pattern matters for
  // an empty value, which Number turns into 0 and which would pass wherever `min` is 0. It may be
  // used only for flags that have a default.
  const count = (flag: string, min: number, max: number): number => {
    const text = orDefault(flag);
    const n = Number(text);
    if (!/^\d{1,9}$/.test(text) || n < min || n > max)
      throw new ConfigError(
        `--${flag} ${JSON.stringify(text)}: expected a whole number from ${min} to ${max}`,
      );
    return n;
  };
  const role = orDefault('role');
  if (role !== 'all' && role !== 'https' && role !== 'gateway')
    throw new ConfigError(`--role ${role}: expected all, https or gateway`);
  if (role !== 'https' && orDefault('workers') !== '1')
    throw new ConfigError('--workers: only with --role https (the interface stays in one process)');
  const state = orDefault('state');
  const database = get('database') ?? `sqlite:${path.join(path.dirname(state), 'devices.sqlite')}`;
  // At least one character must follow "sqlite:". The message leaves the value out, since an
  // address can carry a password.
  if (!/^sqlite:.|^postgres(ql)?:\/\//.test(database))
    throw new ConfigError('--database: expected sqlite:FILE or postgres://…');
  const metricsAt = get('metrics');
  const metrics = metricsAt === undefined ? null : hostPort(metricsAt, '--metrics');
  if (metrics && orDefault('workers') !== '1')
    throw new ConfigError(
      '--metrics: not with --workers (each worker counts apart); run one process, or several instances',
    );
  const warnings: string[] = [];
  // Looks at the file's own database key even when a flag overrides it, because the password lies
  // in the file either way.
  if (typeof cfgPath === 'string' && typeof file['database'] === 'string' && hasPassword(file['database'])) {
    const mode = fs.statSync(cfgPath).mode;
    // Tests the permission bits of group and others: mode 644 leaves 044 and warns, mode 600
    // leaves 0 and does not. This `mode` is the file's and hides the WireGuard mode inside the
    // block.
    if (mode & 0o077)
      warnings.push(
        `config file ${cfgPath} holds a database password and is readable by other users (mode ${(mode & 0o777).toString(8)}): chmod 600 ${cfgPath}, or use a .pgpass file (see the README)`,
      );
  }
  // The remaining checks run while this object is built, so a bad count, port, dns or uapi-dir
  // still throws here. poolIsDefault depends on whether a pool was given, not on its value:
  // writing out the default pool counts as given.
  return {
    database,
    metrics,
    warnings,
    role,
    newPerSource: count('new-per-source', 1, 1_000_000),
    newWindowSec: count('new-window', 1, 30 * 86400),
    newPerMinute: count('new-per-minute', 0, 1_000_000),
    ipv6Prefix: count('ipv6-prefix', 16, 128),
    maxConnections: count('max-connections', 1, 1_000_000),
    maxPerSource: count('max-per-source', 1, 1_000_000),
    handshakeTimeoutSec: count('handshake-timeout', 1, 120),
    reclaimDays: count('reclaim-days', 0, 36500),
    lifetimeDays: count('lifetime-days', 0, 36500),
    peerBatch: count('peer-batch', 1, 100_000),
    workers: count('workers', 1, 64),
    listenHost: listen.host,
    listenPort: listen.port,
    cert: role === 'gateway' ? (get('cert') ?? '') : need('cert'),
    key: role === 'gateway' ? (get('key') ?? '') : need('key'),
    interfaceName,
    wgPort: port(orDefault('wg-port'), '--wg-port'),
    endpoint,
    pool,
    poolIsDefault: get('pool') === undefined,
    changePool: flags['change-pool'] === true,
    dns: oneLine(orDefault('dns'), '--dns'),
    // With an IPv6 pool the default carries IPv6 too.
    allowedIps: oneLine(
      get('allowed-ips') ?? (pool6 ? '0.0.0.0/0, ::/0' : orDefault('allowed-ips')),
      '--allowed-ips',
    ),
    pool6,
    poster,
    site: get('site') ?? `https://${ep.host.includes(':') ? `[${ep.host}]` : ep.host}`,
    version,
    apk: get('apk') ?? null,
    state,
    wireguard: mode,
    wireguardGo: orDefault('wireguard-go'),
    uapiDir: uapiDir(orDefault('uapi-dir')),
    notes,
  };
}
