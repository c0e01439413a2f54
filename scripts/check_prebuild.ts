// Runs `expo prebuild` into a temporary copy of the project (never into this tree, where it would
// write android/ and ios/) and checks that the generated projects carry what a shipped build
// needs: the AdMob app ids, what the push plugin adds, the INTERNET permission, and plain HTTP for
// the content and landing hosts only. Offline: the bare template is packed from node_modules.
//
// Two runs: the settings of the calling environment (VELMORA_*), and a release-like sample with
// two named hosts, its own ids and the production push environment.
import plist, { type PlistObject, type PlistValue } from '@expo/plist';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { XML } from 'expo/config-plugins';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS module shared with the app
const { settingsFromEnv } = require('../app/settings_defaults.js');

/**
 * Environment variables as Node types them: any name may be missing, so each value can be
 * undefined.
 */
type Env = NodeJS.ProcessEnv;
/**
 * The settings the checks compare against the generated projects. checkRun casts the result of
 * settingsFromEnv to this type, so nothing verifies the shape at run time.
 */
type Settings = {
  contentHost: string;
  landingHost: string;
  androidAdMobAppId: string;
  iosAdMobAppId: string;
  oneSignalAppId: string;
};

const ROOT = path.resolve(__dirname, '..');
/**
 * Paths relative to the project root that stageProject copies. A file that the app config or a
 * plugin starts to read has to be added here, or prebuild will not find it in the staged copy.
 */
const PROJECT_FILES = ['package.json', 'app.config.ts', 'app/settings_defaults.js', 'plugins', 'images'];
/**
 * One name used three ways in checkIos: the folder of the extension's sources, the target in the
 * Xcode project and the target in the Podfile.
 */
const NSE = 'OneSignalNotificationServiceExtension';
/**
 * Tests the 8-4-4-4-12 hex shape in either case, not the UUID's version or variant.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The values differ on purpose-relevant points: the content host has a port and the landing host a
 * capital letter, so the expected names are content.velmora.example and velmora.example. The two
 * AdMob ids differ, so an id written to the wrong platform fails its check.
 */
const RELEASE_SAMPLE: Record<string, string> = {
  VELMORA_CONTENT_HOST: 'content.velmora.example:8080',
  VELMORA_LANDING_HOST: 'Velmora.example',
  VELMORA_ANDROID_ADMOB_APP_ID: 'ca-app-pub-1111111111111111~1111111111',
  VELMORA_IOS_ADMOB_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  VELMORA_ONESIGNAL_APP_ID: '0f1e2d3c-4b5a-4697-8877-665544332211',
  VELMORA_PUSH_MODE: 'production',
};

/**
 * Collects failed expectations instead of throwing, so one run reports all of its faults together.
 * The run's name prefixes each line, because main merges the failures of both runs into one list.
 */
class Checks {
  readonly failures: string[] = [];
  constructor(private readonly run: string) {}
  that(ok: boolean, what: string): void {
    if (!ok) this.failures.push(`[${this.run}] ${what}`);
  }
}

/**
 * Runs a program without a shell and returns its stdout. A non-zero exit throws an error that
 * carries stdout and stderr, which the handler at the end prints. Input is ignored, so a command
 * cannot wait for an answer from the terminal.
 */
function sh(command: string, args: string[], cwd: string, env: Env = process.env): string {
  return execFileSync(command, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The host without its port, lower case, as the platforms match it. */
function hostName(setting: string): string {
  // URL parsing drops the port and lowers the case; the replace then strips the brackets of an
  // IPv6 address. For example [::1]:8080 gives [::1] and then ::1, the form net.isIP recognises.
  return new URL(`http://${setting}`).hostname.replace(/^\[(.*)\]$/, '$1');
}

function readPlist(file: string): PlistObject {
  return plist.parse(fs.readFileSync(file, 'utf8')) as PlistObject;
}

/**
 * Anything but a plain dictionary (missing, array, date, binary data) becomes an empty object, so
 * a lookup in it yields undefined and the checks can go on instead of throwing.
 */
function asObject(value: PlistValue | undefined): PlistObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date) && !Buffer.isBuffer(value)
    ? (value as PlistObject)
    : {};
}

/**
 * Order does not matter, but a repeated actual value fails: for ['a', 'a'] the set has one entry
 * and the list two. Repeats in the expected list are ignored.
 */
function sameSet(actual: string[], expected: string[]): boolean {
  const a = [...new Set(actual)].sort();
  const e = [...new Set(expected)].sort();
  return a.length === actual.length && JSON.stringify(a) === JSON.stringify(e);
}

/** A copy of what prebuild reads, with node_modules linked, in a new temporary folder. */
function stageProject(): string {
  // The caller owns this folder and removes it; checkRun does so in its finally block.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prebuild-'));
  for (const file of PROJECT_FILES) {
    fs.cpSync(path.join(ROOT, file), path.join(dir, file), { recursive: true });
  }
  // A link avoids copying the whole dependency tree. Removing the staged folder later deletes the
  // link, not the real node_modules behind it.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Packs the installed template into a tarball in the given folder and returns its path. With
 * --json, npm prints an array with one entry per package, so the first entry is the tarball just
 * made.
 */
function packTemplate(destination: string): string {
  const out = sh(
    'npm',
    ['pack', path.join(ROOT, 'node_modules', 'expo-template-bare-minimum'), '--pack-destination', destination, '--ignore-scripts', '--json'],
    ROOT,
  );
  const [packed] = JSON.parse(out) as { filename: string }[];
  return path.join(destination, packed.filename);
}

/**
 * Works on XML parsed into objects: attributes sit under $, and child elements are arrays even
 * when there is just one. A missing file throws and ends the whole check, while a wrong value is
 * recorded and the checks continue.
 */
async function checkAndroid(dir: string, settings: Settings, hosts: string[], checks: Checks): Promise<void> {
  const main = path.join(dir, 'android', 'app', 'src', 'main');
  const manifest = (await XML.readXMLAsync({ path: path.join(main, 'AndroidManifest.xml') })) as any;
  // A manifest without permissions gives an empty list, so the check below fails with its own
  // message rather than a type error.
  const permissions: string[] = (manifest.manifest['uses-permission'] ?? []).map((p: any) => p.$['android:name']);
  checks.that(permissions.includes('android.permission.INTERNET'), 'Android: INTERNET permission');

  const application = manifest.manifest.application[0];
  const metaData: { [name: string]: string } = {};
  for (const item of application['meta-data'] ?? []) metaData[item.$['android:name']] = item.$['android:value'];
  checks.that(
    metaData['com.google.android.gms.ads.APPLICATION_ID'] === settings.androidAdMobAppId,
    `Android: AdMob app id ${settings.androidAdMobAppId} (found ${metaData['com.google.android.gms.ads.APPLICATION_ID']})`,
  );
  // An absent attribute passes too; only an explicit 'true' is refused.
  checks.that(application.$['android:usesCleartextTraffic'] !== 'true', 'Android: no app-wide usesCleartextTraffic');
  // An activity that sets no orientation counts as 'unspecified', which is accepted. The length
  // test below matters because every() is true for an empty list.
  const orientations: string[] = (application.activity ?? []).map((activity: any) => activity.$['android:screenOrientation'] ?? 'unspecified');
  checks.that(
    orientations.length > 0 && orientations.every((orientation) => ['unspecified', 'user', 'fullUser', 'sensor', 'fullSensor'].includes(orientation)),
    `Android: the activities follow the device's orientation (found ${orientations.join(', ')})`,
  );
  checks.that(
    application.$['android:networkSecurityConfig'] === '@xml/network_security_config',
    'Android: the application names its network security config',
  );

  const config = (await XML.readXMLAsync({ path: path.join(main, 'res', 'xml', 'network_security_config.xml') })) as any;
  const root = config['network-security-config'];
  // With no base-config the list is empty and the check passes; only an explicit permission fails
  // it.
  const base = root['base-config'] ?? [];
  checks.that(
    base.every((b: any) => b.$?.cleartextTrafficPermitted !== 'true'),
    'Android: the base config does not permit plain HTTP',
  );
  // Having no domain-config at all passes this check, but the comparison of host names below then
  // fails, since at least one host is expected.
  const domainConfigs: any[] = root['domain-config'] ?? [];
  checks.that(
    domainConfigs.every((d) => d.$?.cleartextTrafficPermitted === 'true' && (d.domain ?? []).length === 1),
    'Android: one domain-config per host, each permitting plain HTTP',
  );
  // The parser returns a bare string for an element without attributes, and an object with the
  // text under _ for one that has them. Both forms have to be read, or a host would come out as
  // undefined.
  const domains: string[] = domainConfigs.flatMap((d) => (d.domain ?? []).map((x: any) => (typeof x === 'string' ? x : x._)));
  checks.that(
    sameSet(domains, hosts),
    `Android: plain HTTP exactly for ${hosts.join(', ')} (found ${domains.join(', ')})`,
  );
  // A domain without the attribute passes, including one parsed as a bare string.
  checks.that(
    domainConfigs.every((d) => (d.domain ?? []).every((x: any) => x.$?.includeSubdomains !== 'true')),
    'Android: plain HTTP not for subdomains',
  );
}

/**
 * Reads the generated plists, Xcode project and Podfile as they lie on disk, so it has to follow
 * prebuild. The hosts must already be normalised by hostName, because they are compared with the
 * exception keys exactly.
 */
function checkIos(dir: string, settings: Settings, hosts: string[], pushMode: string, checks: Checks): void {
  const ios = path.join(dir, 'ios');
  const info = readPlist(path.join(ios, 'Velmora', 'Info.plist'));
  checks.that(
    info.GADApplicationIdentifier === settings.iosAdMobAppId,
    `iOS: AdMob app id ${settings.iosAdMobAppId} (found ${String(info.GADApplicationIdentifier)})`,
  );
  // A missing or malformed entry becomes an empty list, so the check fails and reports that
  // nothing was found.
  const orientations = Array.isArray(info.UISupportedInterfaceOrientations) ? info.UISupportedInterfaceOrientations : [];
  checks.that(
    ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'].every((each) => orientations.includes(each)),
    `iOS: portrait and both landscapes supported (found ${orientations.join(', ')})`,
  );
  const modes = Array.isArray(info.UIBackgroundModes) ? info.UIBackgroundModes : [];
  checks.that(modes.includes('remote-notification'), 'iOS: remote-notification background mode');

  // Without this dictionary the three arbitrary-load checks pass, as nothing is switched on, but
  // the comparison of exception domains fails.
  const ats = asObject(info.NSAppTransportSecurity);
  for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia']) {
    checks.that(ats[key] !== true, `iOS: no ${key}`);
  }
  const exceptions = asObject(ats.NSExceptionDomains);
  checks.that(
    sameSet(Object.keys(exceptions), hosts),
    `iOS: ATS exceptions exactly for ${hosts.join(', ')} (found ${Object.keys(exceptions).join(', ')})`,
  );
  // A host without an entry fails the first check and passes the second, so it is reported once
  // here.
  for (const host of hosts) {
    const entry = asObject(exceptions[host]);
    checks.that(entry.NSExceptionAllowsInsecureHTTPLoads === true, `iOS: plain HTTP allowed for ${host}`);
    checks.that(entry.NSIncludesSubdomains !== true, `iOS: plain HTTP not for subdomains of ${host}`);
  }
  if (hosts.some((host) => net.isIP(host) !== 0)) {
    // Exception domains take IP addresses from iOS 17 on; local networking covers earlier ones.
    checks.that(ats.NSAllowsLocalNetworking === true, 'iOS: local networking for an IP address host');
  }

  const entitlements = readPlist(path.join(ios, 'Velmora', 'Velmora.entitlements'));
  checks.that(
    entitlements['aps-environment'] === pushMode,
    `iOS: push entitlement aps-environment ${pushMode} (found ${String(entitlements['aps-environment'])})`,
  );
  const groups = entitlements['com.apple.security.application-groups'];
  // Tests only that some group is present; its name is not compared.
  checks.that(Array.isArray(groups) && groups.length > 0, 'iOS: app group shared with the notification service extension');
  checks.that(fs.existsSync(path.join(ios, NSE, 'NotificationService.swift')), 'iOS: notification service extension sources');
  const project = fs.readFileSync(path.join(ios, 'Velmora.xcodeproj', 'project.pbxproj'), 'utf8');
  // The name must follow the isa line directly, with only white space between. [^}]* keeps the
  // match inside that target's own block, so another target's product type cannot satisfy it. The
  // quotes are optional because project files do not quote every name.
  checks.that(
    new RegExp(`isa = PBXNativeTarget;\\s*name = "?${NSE}"?;[^}]*productType = "com.apple.product-type.app-extension"`).test(project),
    'iOS: notification service extension target in the Xcode project',
  );
  const podfile = fs.readFileSync(path.join(ios, 'Podfile'), 'utf8');
  checks.that(podfile.includes(`target '${NSE}'`), 'iOS: notification service extension target in the Podfile');
}

/**
 * Asks Expo for the public config in the staged folder, with the same environment as the prebuild.
 * Missing settings become an empty object, so they show up as failed checks.
 */
function checkEmbeddedConfig(dir: string, env: Env, settings: Settings, checks: Checks): void {
  // What expo-constants embeds in the app at build time, and the app reads its settings from.
  const config = JSON.parse(sh(path.join(dir, 'node_modules', '.bin', 'expo'), ['config', '--type', 'public', '--json'], dir, env));
  const embedded = config.extra?.settings ?? {};
  checks.that(
    embedded.oneSignalAppId === settings.oneSignalAppId,
    `push app id ${settings.oneSignalAppId} embedded (found ${embedded.oneSignalAppId})`,
  );
  // Looks at the expected setting itself: a malformed id fails here even when it was embedded
  // faithfully.
  checks.that(UUID.test(settings.oneSignalAppId), `push app id ${settings.oneSignalAppId} is a UUID`);
  checks.that(embedded.contentHost === settings.contentHost && embedded.landingHost === settings.landingHost, 'hosts embedded');
}

/**
 * Stages a copy, generates the native projects and checks them, returning the collected failures.
 * A command that fails throws instead, and no Checks is returned.
 */
async function checkRun(name: string, overlay: Record<string, string>, template: string): Promise<Checks> {
  // Later entries win: the overlay replaces the caller's variables, and the three fixed ones
  // replace both. Expected values and generated projects come from this same environment.
  const env: Env = { ...process.env, ...overlay, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  const settings = settingsFromEnv(env) as Settings;
  // An empty value counts as unset here, because || falls through on it.
  const pushMode = env.VELMORA_PUSH_MODE || 'development';
  const hosts = [...new Set([hostName(settings.contentHost), hostName(settings.landingHost)])];
  const checks = new Checks(name);
  const dir = stageProject();
  try {
    sh(path.join(dir, 'node_modules', '.bin', 'expo'), ['prebuild', '--clean', '--no-install', '--template', template], dir, env);
    await checkAndroid(dir, settings, hosts, checks);
    checkIos(dir, settings, hosts, pushMode, checks);
    checkEmbeddedConfig(dir, env, settings, checks);
  } finally {
    // Runs after a failed command as well, so the staged project does not outlive its run.
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return checks;
}

/**
 * Packs the template once for both runs, so its folder has to stay until the second run has
 * finished. An exception skips the summary and reaches the handler below.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-template-'));
  let runs: Checks[];
  try {
    const template = packTemplate(scratch);
    // The runs go one after the other; if the first throws, the second does not start.
    runs = [await checkRun('configured', {}, template), await checkRun('release sample', RELEASE_SAMPLE, template)];
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  const failures = runs.flatMap((run) => run.failures);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failures.length > 0) {
    console.error(`check:prebuild failed (${seconds} s):`);
    for (const failure of failures) console.error(`  ✗ ${failure}`);
    // Setting the exit code rather than exiting at once lets pending output be written first.
    process.exitCode = 1;
    return;
  }
  console.log(`check:prebuild: the configured and the release-sample projects pass (${seconds} s)`);
}

main().catch((error: unknown) => {
  // Errors from sh carry the command's output; for other errors these fields are undefined and
  // nothing more is printed.
  const output = error as { stderr?: string; stdout?: string };
  console.error('check:prebuild failed:', error instanceof Error ? error.message : error);
  if (output.stdout) console.error(output.stdout);
  if (output.stderr) console.error(output.stderr);
  process.exitCode = 1;
});
