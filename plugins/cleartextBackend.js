// Expo config plugin: a release build refuses plain http, so a test build pointed at the local
// stack (an http:// backend on the tester's machine) could not reach it. When the backend's
// address is http://, the build gets a network-security config that allows plain http to that
// one host and to nothing else; a build with an https:// backend gets none and stays as strict
// as Android makes it.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';

const escapeXml = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The host that may be reached over plain http, or none. */
function cleartextHost(backendUrl) {
  let url;
  try {
    url = new URL(backendUrl);
  } catch {
    throw new Error(`TAVORY_BACKEND_URL is not an address: ${backendUrl}`);
  }
  if (url.protocol !== 'http:') return undefined;
  // URL keeps the brackets of an IPv6 literal; the config names the bare address.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

const networkSecurityXml = (host) => `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${escapeXml(host)}</domain>
    </domain-config>
</network-security-config>
`;

function withCleartextBackend(config, { backendUrl }) {
  const host = cleartextHost(backendUrl);
  if (!host) return config;
  const withFile = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const xmlDir = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'xml',
      );
      fs.mkdirSync(xmlDir, { recursive: true });
      fs.writeFileSync(path.join(xmlDir, `${CONFIG_NAME}.xml`), networkSecurityXml(host));
      return modConfig;
    },
  ]);
  return withAndroidManifest(withFile, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return modConfig;
  });
}

module.exports = withCleartextBackend;
module.exports.cleartextHost = cleartextHost;
module.exports.networkSecurityXml = networkSecurityXml;
