/*
 * Checks how settings are read from an environment table: the value each text yields, the exact
 * message a faulty one raises, and how several faults join into one error. Most cases pass a plain
 * object to the readers, so the real environment stays untouched. Two more groups hold README and
 * the operations manual to the rows of SETTINGS, so a new row fails here until both name it. The
 * last starts the real server as a child process and looks at its exit status and output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CATALOGUE_FILE, DEFAULT_SOURCE_DIR, DEFAULT_WEB_ROOT, REPOSITORY } from './paths';
import { readSetting, readSettings, SETTINGS, SettingError, settingsTable, type SettingName } from './settings';

describe('a setting read from the environment', () => {
  // An unset and an empty value usually give the same default, but "0" is a value of its own:
  // METRICS_PORT is null when unset and 0 when "0".
  it.each<[SettingName, string | undefined, unknown]>([
    ['PORT', undefined, 8080],
    ['PORT', '', 8080],
    ['PORT', '0', 0],
    ['PORT', '65535', 65535],
    ['HOST', '', '127.0.0.1'],
    ['HOST', '::1', '::1'],
    ['CATALOGUE', undefined, DEFAULT_CATALOGUE_FILE],
    ['CATALOGUE', '', DEFAULT_CATALOGUE_FILE],
    ['CATALOGUE', '/srv/velmora/catalogue.db', '/srv/velmora/catalogue.db'],
    ['CATALOGUE_SOURCE', '', DEFAULT_SOURCE_DIR],
    ['WEB_ROOT', undefined, DEFAULT_WEB_ROOT],
    // The one setting whose empty value is not its default: no web app.
    ['WEB_ROOT', '', null],
    ['WORKERS', '', os.availableParallelism()],
    ['WORKERS', '3', 3],
    ['ACCESS_LOG', undefined, true],
    ['ACCESS_LOG', '0', false],
    ['ACCESS_LOG', '1', true],
    ['RATE_WINDOW', '3600', 3600],
    ['RATE_LIMIT', '0', 0],
    ['METRICS_PORT', undefined, null],
    ['METRICS_PORT', '', null],
    ['METRICS_PORT', '0', 0],
    ['METRICS_PORT', '9100', 9100],
    ['TRUST_PROXY', '', { proxies: [], hops: 0 }],
    ['TRUST_PROXY', '0', { proxies: [], hops: 0 }],
  ])('%s=%j is %j', (name, value, expected) => {
    // Deep equality, because TRUST_PROXY yields an object. An undefined value reads the same as a
    // missing name.
    expect(readSetting({ [name]: value }, name)).toEqual(expected);
  });

  it('reads a count of trusted proxies and a list of their addresses', () => {
    expect(readSetting({ TRUST_PROXY: '1' }, 'TRUST_PROXY').hops).toBe(1);
    expect(readSetting({ TRUST_PROXY: '10.0.0.5,10.1.0.0/16' }, 'TRUST_PROXY').proxies).toHaveLength(2);
  });

  // Number() would accept " 80" and "1e3"; the digits-only pattern refuses them. The twenty nines
  // pass that pattern but are no safe integer. Both TRUST_PROXY messages are thrown by its parser
  // and differ from the text built from the row's kind.
  it.each<[SettingName, string, string]>([
    ['PORT', 'x', 'PORT must be a whole number from 0 to 65535, got "x"'],
    ['PORT', '65536', 'PORT must be a whole number from 0 to 65535, got "65536"'],
    ['PORT', '-1', 'PORT must be a whole number from 0 to 65535, got "-1"'],
    ['PORT', '80.5', 'PORT must be a whole number from 0 to 65535, got "80.5"'],
    ['PORT', ' 80', 'PORT must be a whole number from 0 to 65535, got " 80"'],
    ['PORT', '1e3', 'PORT must be a whole number from 0 to 65535, got "1e3"'],
    ['WORKERS', '0', 'WORKERS must be a whole number from 1 to 1024, got "0"'],
    ['RATE_WINDOW', '0', 'RATE_WINDOW must be a whole number from 1 to 3600, got "0"'],
    ['RATE_BURST', '0', 'RATE_BURST must be a whole number from 1 to 1000000, got "0"'],
    ['SEARCH_BUDGET', '99999999999999999999', `SEARCH_BUDGET must be a whole number from 0 to ${Number.MAX_SAFE_INTEGER}, got "99999999999999999999"`],
    ['METRICS_PORT', 'none', 'METRICS_PORT must be a whole number from 0 to 65535, got "none"'],
    ['ACCESS_LOG', 'off', 'ACCESS_LOG must be 0 (off) or 1 (on), got "off"'],
    ['TRUST_PROXY', '17', 'TRUST_PROXY must be at most 16 proxies, got "17"'],
    ['TRUST_PROXY', 'nginx', 'TRUST_PROXY must be a number of proxies or their addresses (like 10.0.0.5,10.1.0.0/16), got "nginx"'],
  ])('%s=%j stops the start: %s', (name, value, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would also match a
    // part of it.
    expect(() => readSetting({ [name]: value }, name)).toThrow(new SettingError(message));
  });
});

describe('all the settings at once', () => {
  it('names every faulty setting, a line each, in the order of the table', () => {
    expect(() => readSettings({ RATE_WINDOW: '0', PORT: 'x', HOST: 'h' })).toThrow(
      new SettingError('PORT must be a whole number from 0 to 65535, got "x"\nRATE_WINDOW must be a whole number from 1 to 3600, got "0"'),
    );
  });

  it('reads every row and tells which the environment gave', () => {
    // An empty CATALOGUE_SOURCE takes its default and does not count as given, and a name without
    // a row is ignored.
    const settings = readSettings({ CATALOGUE: '/tmp/c.db', CATALOGUE_SOURCE: '', PORT: '81', UNRELATED: 'x' });
    expect(Object.keys(settings).filter((key) => key !== 'given')).toEqual(Object.keys(SETTINGS));
    expect(settings.PORT).toBe(81);
    // The order is the table's, so PORT comes first although the environment lists CATALOGUE
    // before it.
    expect([...settings.given]).toEqual(['PORT', 'CATALOGUE']);
  });
});

describe('the manual lists the settings', () => {
  const readme = fs.readFileSync(path.join(REPOSITORY, 'README.md'), 'utf8');

  it("README's table of the server's settings is the table's rows", () => {
    // The search text includes the first row's name, so HOST must stay the first row of SETTINGS.
    const start = readme.indexOf('| Variable | Default | What it sets |\n|---|---|---|\n| `HOST`');
    expect(start).toBeGreaterThan(-1);
    // The table ends at the first blank line; settingsTable() ends without a newline, so the two
    // texts can match exactly.
    const end = readme.indexOf('\n\n', start);
    // On a difference, paste the expected table (settingsTable()) into README.
    expect(readme.slice(start, end)).toBe(settingsTable());
  });

  it('the operations manual names every setting and no other', () => {
    const manual = fs.readFileSync(path.join(REPOSITORY, 'docs', 'operations.md'), 'utf8');
    const section = manual.slice(manual.indexOf('## Settings'), manual.indexOf('\n## ', manual.indexOf('## Settings') + 1));
    // Any name in a row's first cell counts, so a row for a setting that no longer exists fails
    // the comparison.
    const named = new Set([...section.matchAll(/^\| `([A-Z_]+)`/gm)].map((match) => match[1]));
    // Elsewhere in the section a quoted capital name counts only when it is a setting, so the
    // prose may mention others.
    for (const match of section.matchAll(/`([A-Z][A-Z_]+)`/g)) if (match[1] in SETTINGS) named.add(match[1]);
    expect([...named].sort()).toEqual(Object.keys(SETTINGS).sort());
  });
});

describe('a faulty setting at the command line', () => {
  it('stops the server with status 1 and the faults alone, without a stack', async () => {
    // The overrides come after the inherited environment and so win over it. WORKERS is valid,
    // which leaves exactly two faults to report.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPOSITORY,
      env: { ...process.env, PORT: '80x', ACCESS_LOG: 'yes', WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // Waits for "close" rather than "exit", since output may still be arriving when the process
    // exits. The status is null if a signal ended it.
    const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
    // One JSON line on stderr says it (beside a warning of an unsupported Node, on one).
    const said = stderr
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, string>)
      .filter((line) => line.event !== 'unsupported node');
    expect({ status, stdout, said }).toEqual({
      status: 1,
      stdout: '',
      said: [{ time: expect.any(Number), event: 'start failed', error: 'PORT must be a whole number from 0 to 65535, got "80x"\nACCESS_LOG must be 0 (off) or 1 (on), got "yes"' }],
    });
  });
});
