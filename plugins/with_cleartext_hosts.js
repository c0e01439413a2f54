// Plain HTTP for the content and landing hosts only. Android gets a network security config with
// one domain-config per host and no app-wide cleartext; iOS gets an App Transport Security
// exception per host and never NSAllowsArbitraryLoads. CommonJS: app.config.ts loads it at prebuild.
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist, AndroidConfig } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';

/**
 * The host names of host settings ("host", "host:port", "[v6]:port"), lower case, without ports,
 * each once. A setting that is not a bare host fails here rather than in the built app.
 * @param {string[]} settings
 * @returns {string[]}
 */
function cleartextHosts(settings) {
  const hosts = [];
  for (const setting of settings) {
    let url;
    try {
      url = new URL(`http://${setting}`);
    } catch {
      throw new Error(`Not a host or host:port: ${JSON.stringify(setting)}`);
    }
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash || !url.hostname) {
      throw new Error(`Not a host or host:port: ${JSON.stringify(setting)}`);
    }
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    if (!hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

/** Names that ATS treats as local: IP addresses, unqualified names and .local names. */
function isLocalName(host) {
  return net.isIP(host) !== 0 || !host.includes('.') || host.endsWith('.local');
}

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The release network security config: HTTPS everywhere but the given hosts.
 * @param {string[]} hosts
 */
function networkSecurityConfigXml(hosts) {
  const domains = hosts
    .map(
      (host) =>
        `  <domain-config cleartextTrafficPermitted="true">\n` +
        `    <domain includeSubdomains="false">${escapeXml(host)}</domain>\n` +
        `  </domain-config>\n`,
    )
    .join('');
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n` +
    `<!-- Written by plugins/with_cleartext_hosts.js: plain HTTP for these hosts only. -->\n` +
    `<network-security-config>\n` +
    `  <base-config cleartextTrafficPermitted="false" />\n` +
    domains +
    `</network-security-config>\n`
  );
}

// Debug builds load their JavaScript from the dev server over plain HTTP, which the template allows
// with usesCleartextTraffic; a network security config overrides that flag, so debug gets its own.
const DEBUG_CONFIG_XML =
  `<?xml version="1.0" encoding="utf-8"?>\n` +
  `<!-- Written by plugins/with_cleartext_hosts.js: debug builds only, for the dev server. -->\n` +
  `<network-security-config>\n` +
  `  <base-config cleartextTrafficPermitted="true" />\n` +
  `</network-security-config>\n`;

/**
 * The Info.plist's ATS dictionary with an insecure-HTTP exception for each host.
 * @param {Record<string, any> | undefined} ats
 * @param {string[]} hosts
 */
function withAtsExceptions(ats, hosts) {
  const next = { ...(ats ?? {}) };
  next.NSAllowsArbitraryLoads = false;
  // Before iOS 17 an IP address cannot be an exception domain; local networking admits IP
  // addresses, unqualified and .local names (the dev server needs it as well).
  if (hosts.some(isLocalName)) next.NSAllowsLocalNetworking = true;
  const domains = { ...(next.NSExceptionDomains ?? {}) };
  for (const host of hosts) {
    domains[host] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
  }
  next.NSExceptionDomains = domains;
  return next;
}

function writeConfig(projectRoot, sourceSet, xml) {
  const dir = path.join(projectRoot, 'android', 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), xml);
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ hosts: string[] }>} */
const withCleartextHosts = (config, props) => {
  const hosts = cleartextHosts(props?.hosts ?? []);
  if (hosts.length === 0) throw new Error('with_cleartext_hosts: no hosts given');

  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const root = mod.modRequest.projectRoot;
      writeConfig(root, 'main', networkSecurityConfigXml(hosts));
      for (const sourceSet of ['debug', 'debugOptimized']) writeConfig(root, sourceSet, DEBUG_CONFIG_XML);
      return mod;
    },
  ]);
  config = withInfoPlist(config, (mod) => {
    mod.modResults.NSAppTransportSecurity = withAtsExceptions(mod.modResults.NSAppTransportSecurity, hosts);
    return mod;
  });
  return config;
};

module.exports = withCleartextHosts;
module.exports.cleartextHosts = cleartextHosts;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
module.exports.withAtsExceptions = withAtsExceptions;
module.exports.isLocalName = isLocalName;
