import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CLIENT_LIMITS, parseTrustProxy, type TrustProxy } from './limits/client_limits';
import { DEFAULT_SEARCH_BUDGET } from './limits/search_budget';
import { DEFAULT_HEARTBEAT_TIMEOUT_MS } from './ops/cluster';
import { DEFAULT_CATALOGUE_FILE, DEFAULT_SOURCE_DIR, DEFAULT_WEB_ROOT, REPOSITORY } from './paths';

// The server's settings, one row each, read from the environment once at start. An unset or empty
// value is the row's default; a value of the wrong kind stops the start with a message naming the
// setting. A new setting is a new row here (README's table of them is checked against these rows).

/** A faulty setting: the message names it and says what it must be, and is all that is printed. */
export class SettingError extends Error {}

/** The environment, or any table of names and values standing in for it. */
export type Environment = Readonly<Record<string, string | undefined>>;

export interface Setting<T> {
  /** The value when the setting is unset or empty. */
  readonly default: () => T;
  /** The default as the manual writes it. */
  readonly shown: string;
  /** What a value must be, as errors say it ("a whole number from 0 to 65535"). */
  readonly kind: string;
  /** What it sets, for the manual. */
  readonly help: string;
  /** A value that is not empty; null when it is not of the kind (or throws a message of its own). */
  readonly read: (text: string) => T | null;
  /** What an empty value means when it is not the default (only where the manual says so). */
  readonly empty?: () => T;
}

/** A row of one's own kind. */
export function setting<T>(row: Setting<T>): Setting<T> {
  return row;
}

const code = (text: string) => `\`${text}\``;
const repositoryPath = (file: string) => path.relative(REPOSITORY, file);

/** A whole number within `range`. */
export function whole(row: { default: number; range?: [number, number]; shown?: string; help: string }): Setting<number> {
  const [min, max] = row.range ?? [0, Number.MAX_SAFE_INTEGER];
  return {
    default: () => row.default,
    shown: row.shown ?? code(String(row.default)),
    kind: `a whole number from ${min} to ${max}`,
    help: row.help,
    read: (text) => {
      const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
      return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
    },
  };
}

/** Any text (an address, a host name). */
export function text(row: { default: string; help: string }): Setting<string> {
  return { default: () => row.default, shown: code(row.default), kind: 'a text', help: row.help, read: (value) => value };
}

/** A file or folder; the default is shown relative to the repository. */
export function file(row: { default: string; help: string }): Setting<string> {
  return { default: () => row.default, shown: code(repositoryPath(row.default)), kind: 'a path', help: row.help, read: (value) => value };
}

/** "1" on, "0" off. */
export function onOff(row: { default: boolean; help: string }): Setting<boolean> {
  return {
    default: () => row.default,
    shown: row.default ? 'on' : 'off',
    kind: '0 (off) or 1 (on)',
    help: row.help,
    read: (value) => (value === '1' ? true : value === '0' ? false : null),
  };
}

const MAX_PORT = 65_535;

export const SETTINGS = {
  HOST: text({ default: '127.0.0.1', help: 'the address the server listens on' }),
  PORT: whole({ default: 8080, range: [0, MAX_PORT], help: 'its port; `0` takes a free one' }),
  CATALOGUE: file({ default: DEFAULT_CATALOGUE_FILE, help: 'the catalogue file it answers from (built from the texts when missing)' }),
  CATALOGUE_SOURCE: file({ default: DEFAULT_SOURCE_DIR, help: "the catalogue's texts" }),
  WEB_ROOT: setting<string | null>({
    ...file({ default: DEFAULT_WEB_ROOT, help: 'the web build it serves; empty serves no web app' }),
    // Empty says "none" here, as deployments behind a proxy that serves the files themselves write it.
    empty: () => null,
  }),
  WORKERS: setting({
    ...whole({ default: 0, range: [1, 1024], help: 'server processes on the one port' }),
    default: () => os.availableParallelism(),
    shown: "the machine's available parallelism",
  }),
  ACCESS_LOG: onOff({ default: true, help: 'one JSON line per request on stdout; `0` turns it off' }),
  CONNECTIONS_PER_ADDRESS: whole({ default: DEFAULT_CLIENT_LIMITS.connectionsPerAddress, help: 'open connections from one client address; `0` no limit' }),
  RATE_LIMIT: whole({ default: DEFAULT_CLIENT_LIMITS.requestsPerWindow, help: 'requests from one client per `RATE_WINDOW`; `0` no limit' }),
  RATE_WINDOW: whole({ default: DEFAULT_CLIENT_LIMITS.rateWindowMs / 1000, range: [1, 3600], help: 'the seconds `RATE_LIMIT` counts over' }),
  RATE_BURST: whole({
    default: DEFAULT_CLIENT_LIMITS.burst,
    range: [1, 1_000_000],
    help: 'requests one client may send at once (an exact rate: a bucket of `RATE_BURST` that fills at the rate)',
  }),
  TRUST_PROXY: setting<TrustProxy>({
    default: () => DEFAULT_CLIENT_LIMITS.trustProxy,
    shown: code('0'),
    kind: 'a number of proxies or their addresses',
    help: "whose `X-Forwarded-For` is believed: nobody's, a count of proxies on this machine, or their addresses",
    read: parseTrustProxy,
  }),
  SEARCH_BUDGET: whole({ default: DEFAULT_SEARCH_BUDGET.workPerSecond, help: "postings a second that one client's searches may read; `0` no limit" }),
  METRICS_PORT: setting<number | null>({
    ...whole({ default: 0, range: [0, MAX_PORT], help: 'Prometheus metrics on a listener of their own; `0` takes a free port' }),
    default: () => null,
    shown: 'unset: no metrics',
  }),
  METRICS_HOST: text({ default: '127.0.0.1', help: 'the address the metrics listen on' }),
  HEARTBEAT_TIMEOUT: whole({
    default: DEFAULT_HEARTBEAT_TIMEOUT_MS / 1000,
    range: [0, 3600],
    help: 'seconds a worker may go without a heartbeat from its event loop before it is killed and replaced; `0` never',
  }),
  DRAIN_DELAY: whole({ default: 0, range: [0, 3600], help: 'seconds between SIGTERM and the close, while `/readyz` already answers 503' }),
} satisfies Record<string, Setting<unknown>>;

export type SettingName = keyof typeof SETTINGS;
type ValueOf<S> = S extends Setting<infer T> ? T : never;
export type Settings = { readonly [N in SettingName]: ValueOf<(typeof SETTINGS)[N]> } & {
  /** The settings that the environment gave a value (not empty). */
  readonly given: ReadonlySet<SettingName>;
};

/** One setting's value from the environment; throws SettingError when it is faulty. */
export function readSetting<N extends SettingName>(env: Environment, name: N): Settings[N] {
  const row: Setting<unknown> = SETTINGS[name];
  const value = env[name];
  if (value === undefined || value === '') return ((value === '' && row.empty) || row.default)() as Settings[N];
  let read: unknown;
  try {
    read = row.read(value);
  } catch (error) {
    // A reader's own message names the setting and what is wrong in detail.
    throw new SettingError((error as Error).message);
  }
  if (read === null) throw new SettingError(`${name} must be ${row.kind}, got "${value}"`);
  return read as Settings[N];
}

/** Every setting, read and checked at once: the error names each faulty one, a line each. */
export function readSettings(env: Environment): Settings {
  const values: Record<string, unknown> = {};
  const faults: string[] = [];
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    try {
      values[name] = readSetting(env, name);
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      faults.push(error.message);
    }
  }
  if (faults.length > 0) throw new SettingError(faults.join('\n'));
  const given = new Set((Object.keys(SETTINGS) as SettingName[]).filter((name) => (env[name] ?? '') !== ''));
  return { ...values, given } as unknown as Settings;
}

/** The settings as the manual's table: a row each, name, default and what it sets. */
export function settingsTable(): string {
  const rows = Object.entries(SETTINGS).map(([name, row]: [string, Setting<unknown>]) => `| ${code(name)} | ${row.shown} | ${row.help} |`);
  return ['| Variable | Default | What it sets |', '|---|---|---|', ...rows].join('\n');
}
