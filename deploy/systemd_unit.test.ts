/*
 * Checks the unit file twice: once by handing it to systemd-analyze, once by parsing its [Service]
 * section into lists of values and comparing the settings the server depends on.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// deploy/velmora.service as systemd reads it.

const UNIT = path.join(__dirname, 'velmora.service');

/** The unit's [Service] settings; a name given more than once keeps each value. */
function serviceSettings(): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const line of fs.readFileSync(UNIT, 'utf8').split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) section = header[1];
    const setting = /^(\w+)=(.*)$/.exec(line);
    // Appends rather than overwrites, so two Environment= lines give a list of two, in file order.
    if (section === 'Service' && setting) settings.set(setting[1], [...(settings.get(setting[1]) ?? []), setting[2]]);
  }
  return settings;
}

it('passes systemd-analyze verify without a word', async () => {
  // Resolves on failure too, so the comparison shows the tool's output; a missing binary has the
  // code 'ENOENT', which becomes NaN and fails.
  const result = await new Promise<{ code: number; output: string }>((resolve) =>
    execFile('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' }, (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr })),
  );
  expect(result).toEqual({ code: 0, output: '' });
});

it('writes its catalogue in its state folder, the one place it may write', () => {
  const settings = serviceSettings();
  // One Environment= line may hold several pairs: "A=1 B=2" becomes two entries.
  const environment = (settings.get('Environment') ?? []).flatMap((line) => line.split(/\s+/));
  const catalogue = environment.find((pair) => pair.startsWith('CATALOGUE='))?.slice('CATALOGUE='.length) ?? '';
  // With both settings absent this still fails: '.' against '/var/lib/?'.
  expect(path.dirname(catalogue)).toBe(path.join('/var/lib', settings.get('StateDirectory')?.[0] ?? '?'));
  expect(Object.fromEntries([...settings].filter(([name]) => ['DynamicUser', 'ProtectSystem', 'Restart', 'KillSignal'].includes(name)))).toEqual({
    DynamicUser: ['yes'],
    ProtectSystem: ['strict'],
    Restart: ['on-failure'],
    KillSignal: ['SIGTERM'],
  });
});
