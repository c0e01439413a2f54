/*
 * Each case hands a one-line script to a child Node process that has already called
 * reportFaultsAsJson, then compares the exit status and the JSON lines on both streams. A child is
 * needed because the uncaught-exception handler ends its process.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

// A process that reports its faults as JSON: what reaches stderr when Node warns and when an
// exception escapes, in a child process of its own.

const EVENT_LOG = path.join(__dirname, 'event_log.ts');

function runChild(script: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const program = `require(${JSON.stringify(EVENT_LOG)}).reportFaultsAsJson(); ${script}`;
  // Resolves even when the child fails: execFile passes a non-zero exit as an error whose code is
  // the status, and two cases expect that 1.
  return new Promise((resolve) =>
    execFile(process.execPath, ['--import', 'tsx', '-e', program], { encoding: 'utf8' }, (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr })),
  );
}

const lines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, string>);

it.each([
  ['a warning, and the process goes on', "process.emitWarning('careful'); setImmediate(() => console.log('{\"event\":\"went on\"}'))", 0, [{ event: 'node warning', error: 'careful' }], [{ event: 'went on' }]],
  ['an exception nothing catches: its stack, and status 1', "setImmediate(() => { throw new Error('boom'); })", 1, [{ event: 'uncaught exception', error: 'boom', stack: expect.stringContaining('Error: boom') }], []],
  ['a rejection nothing handles, alike', "Promise.reject(new Error('lost'))", 1, [{ event: 'uncaught exception', error: 'lost', stack: expect.stringContaining('Error: lost') }], []],
])('%s', async (_name, script, code, stderr, stdout) => {
  const result = await runChild(script);
  // The match covers whole lines, so a stack on the warning's line would fail the case.
  expect({ code: result.code, stderr: lines(result.stderr), stdout: lines(result.stdout) }).toEqual({
    code,
    stderr: stderr.map((fields) => ({ time: expect.any(Number), ...fields })),
    stdout,
  });
});
