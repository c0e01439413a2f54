/*
 * Checks how a Chromium is found, which launch options follow from it, and how the packaged
 * browser's archives are unpacked. Each test builds its own small tree of files in a temporary
 * folder and passes the environment, platform and architecture in as arguments, so the results
 * don't depend on the browser or system of the machine running them. The archives are made with
 * the system's tar command, so the extractor reads real ones.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { temporaryDir } from '../server/testing/fixture_catalogue';
import { chromiumLaunchOptions, extractTar, packagedChromiumDir, systemChromium } from './chromium';

let tmp: ReturnType<typeof temporaryDir>;
// A new folder for each test, so files and modes left by one can't change what another finds.
beforeEach(() => {
  tmp = temporaryDir('chromium');
});
afterEach(() => tmp.remove());

/**
 * Writes a small script with the given mode, making its parent folders. The mode is what makes it
 * count as runnable or not; the content matters only where a test reads it back.
 */
function file(relative: string, mode: number): string {
  const target = path.join(tmp.dir, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, '#!/bin/sh\n', { mode });
  return target;
}

describe('finding the system Chromium', () => {
  // The environments are functions because the table is built before beforeEach has made the
  // folder whose path they need.
  it.each<[string, (dir: string) => Record<string, string>, string | null]>([
    ['nothing on PATH', (dir) => ({ PATH: path.join(dir, 'empty') }), null],
    ['a chromium that cannot be run is passed over', (dir) => ({ PATH: [path.join(dir, 'a'), path.join(dir, 'b')].join(':') }), 'b/chromium'],
    ['a folder named chromium is no browser', (dir) => ({ PATH: path.join(dir, 'c') }), 'c/chromium-browser'],
    ['chromium comes before chromium-browser', (dir) => ({ PATH: [path.join(dir, 'c'), path.join(dir, 'b')].join(':') }), 'b/chromium'],
    ['CHROMIUM_PATH wins over PATH', (dir) => ({ PATH: path.join(dir, 'b'), CHROMIUM_PATH: path.join(dir, 'mine', 'chrome') }), 'mine/chrome'],
    ['CHROMIUM_PATH=packaged passes over the one on PATH', (dir) => ({ PATH: path.join(dir, 'b'), CHROMIUM_PATH: 'packaged' }), null],
  ])('%s', (_name, env, expected) => {
    // Every case sees the same tree: a has a chromium without the execute bit, b a runnable one, c
    // a folder of that name beside a runnable chromium-browser, and mine a browser that PATH never
    // names.
    file('a/chromium', 0o644);
    file('b/chromium', 0o755);
    fs.mkdirSync(path.join(tmp.dir, 'c', 'chromium'), { recursive: true });
    file('c/chromium-browser', 0o755);
    file('mine/chrome', 0o755);
    expect(systemChromium(env(tmp.dir))).toBe(expected === null ? null : path.join(tmp.dir, expected));
  });

  it.each([
    ['a file that cannot be run', 'a/chromium'],
    ['a file that is not there', 'none/chromium'],
  ])('refuses a CHROMIUM_PATH naming %s', (_name, relative) => {
    file('a/chromium', 0o644);
    file('b/chromium', 0o755);
    const configured = path.join(tmp.dir, relative);
    // PATH holds a runnable chromium here, so the error shows that a wrong CHROMIUM_PATH is
    // reported rather than passed over in favour of PATH.
    expect(() => systemChromium({ CHROMIUM_PATH: configured, PATH: path.join(tmp.dir, 'b') })).toThrow(`CHROMIUM_PATH=${configured} is not an executable file`);
  });
});

describe('the launch options', () => {
  it('with no system Chromium on Linux x64: the packaged one in the cache, with its own libraries and fonts', () => {
    const env = { PATH: path.join(tmp.dir, 'empty'), XDG_CACHE_HOME: path.join(tmp.dir, 'cache'), LD_LIBRARY_PATH: '/opt/lib' };
    const dir = packagedChromiumDir(env);
    // Only the parent folder is pinned; the last part of the path is left open.
    expect(path.dirname(dir)).toBe(path.join(tmp.dir, 'cache', 'velmora'));
    const options = chromiumLaunchOptions(env, 'linux', 'x64');
    expect(options.executablePath).toBe(path.join(dir, 'chromium'));
    // The package's own lib folder comes before the caller's LD_LIBRARY_PATH, so its libraries are
    // found first while the caller's stay reachable.
    expect(options.env).toMatchObject({ LD_LIBRARY_PATH: `${path.join(dir, 'lib')}:/opt/lib`, FONTCONFIG_PATH: dir, XDG_CACHE_HOME: env.XDG_CACHE_HOME });
    // None of the package's serverless flags that would change what a page may do.
    for (const flag of ['--single-process', '--disable-web-security', '--allow-running-insecure-content', '--no-zygote']) {
      expect(options.args).not.toContain(flag);
    }
  });

  it.each([
    ['darwin', 'arm64', /darwin arm64\): install Chromium \(brew install --cask chromium\) or Google Chrome, then put it on PATH as chromium or set CHROMIUM_PATH/],
    ['win32', 'x64', /win32 x64\): install Google Chrome or Chromium, then .* set CHROMIUM_PATH/],
    ['linux', 'arm64', /linux arm64\): install your system's chromium package/],
  ])('elsewhere (%s %s) says what to install', (platform, arch, message) => {
    expect(() => chromiumLaunchOptions({ PATH: path.join(tmp.dir, 'empty') }, platform, arch)).toThrow(message);
  });

  it('a system Chromium is used as it is, on any platform', () => {
    const chrome = file('mine/chrome', 0o755);
    // toEqual also fails on an extra env, so a system browser must not be given the packaged one's
    // libraries and fonts.
    expect(chromiumLaunchOptions({ CHROMIUM_PATH: chrome }, 'darwin', 'arm64')).toEqual({ executablePath: chrome, args: expect.any(Array) });
  });
});

describe('unpacking the package’s archives', () => {
  const tar = (cwd: string, ...args: string[]) => execFileSync('tar', args, { cwd });

  it('writes folders and files with their modes', async () => {
    file('src/fonts/Open_Sans/OpenSans-Regular.ttf', 0o644);
    file('src/lib/libnss3.so', 0o755);
    tar(path.join(tmp.dir, 'src'), '-cf', '../a.tar', 'fonts', 'lib');
    const out = path.join(tmp.dir, 'out');
    await extractTar(fs.readFileSync(path.join(tmp.dir, 'a.tar')), out);
    expect(fs.readFileSync(path.join(out, 'fonts/Open_Sans/OpenSans-Regular.ttf'), 'utf8')).toBe('#!/bin/sh\n');
    // The mask leaves just the permission bits, as mode also holds the file type.
    expect(fs.statSync(path.join(out, 'lib/libnss3.so')).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(out, 'fonts/Open_Sans/OpenSans-Regular.ttf')).mode & 0o777).toBe(0o644);
  });

  it('keeps a name longer than 100 characters whole (ustar prefix)', async () => {
    // 80 + 1 + 60 + 5 = 146 characters, too long for the 100 of a tar header's name field, so
    // ustar has to split it at a slash and keep the front part in the prefix field.
    const long = `${'d'.repeat(80)}/${'e'.repeat(60)}/f.so`;
    file(`src/${long}`, 0o644);
    tar(path.join(tmp.dir, 'src'), '--format=ustar', '-cf', '../a.tar', long);
    await extractTar(fs.readFileSync(path.join(tmp.dir, 'a.tar')), path.join(tmp.dir, 'out'));
    expect(fs.existsSync(path.join(tmp.dir, 'out', long))).toBe(true);
  });

  // Each function prepares its entry and then, after the comma, returns the arguments for tar. The
  // P in -cPf keeps the leading "../", which tar would otherwise strip from the name.
  it.each([
    ['a symbolic link', (src: string) => (fs.symlinkSync('/etc/passwd', path.join(src, 'link')), ['-cf', '../a.tar', 'link']), /link has type 2/],
    ['a path out of its folder', (src: string) => (file('outside', 0o644), ['-cPf', '../a.tar', '../outside']), /\.\.\/outside leaves its folder/],
  ])('refuses %s, writing nothing outside', async (_name, make, message) => {
    const src = path.join(tmp.dir, 'src');
    fs.mkdirSync(src, { recursive: true });
    tar(src, ...make(src));
    // Unpacking one level deeper makes "../outside" point to deep/outside, apart from the outside
    // file the test itself put in the temporary folder, so its absence proves that nothing
    // escaped.
    const out = path.join(tmp.dir, 'deep', 'out');
    await expect(extractTar(fs.readFileSync(path.join(tmp.dir, 'a.tar')), out)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(tmp.dir, 'deep', 'outside'))).toBe(false);
  });
});
