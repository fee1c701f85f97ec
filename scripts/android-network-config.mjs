// Writes android/app/src/main/res/xml/network_security_config.xml: cleartext HTTP is allowed only
// to the configuration service's host (from NIMBRAX_SERVER_URL, as the build resolves it) and to
// 127.0.0.1 (the development service through `adb reverse tcp:8000 tcp:8000`); everything else
// the app reaches must use https. `npm run android:sync` runs this between the build and
// `npx cap sync android`; the committed file holds the default setting's host.
import { writeFileSync } from 'node:fs';

export const DEVELOPMENT_HOST = '127.0.0.1';
const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const IPV6 = /^[0-9A-Fa-f:.]+$/;

/** The host that plain HTTP must reach for this service URL, or undefined for an https URL. */
export function cleartextHost(serverUrl) {
  const url = new URL(serverUrl);
  if (url.protocol === 'https:') return undefined;
  if (url.protocol !== 'http:') throw new Error(`The service URL is not http(s): ${serverUrl}`);
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (!HOSTNAME.test(host) && !(host.includes(':') && IPV6.test(host))) {
    throw new Error(`The service URL's host cannot be named in the network security configuration`);
  }
  return host.toLowerCase();
}

/** Every host plain HTTP may reach. */
export function cleartextHosts(serverUrl) {
  return [...new Set([cleartextHost(serverUrl), DEVELOPMENT_HOST])].filter(Boolean);
}

/** The configuration's XML for the service URL. */
export function networkSecurityConfig(serverUrl) {
  const hosts = cleartextHosts(serverUrl);
  const domains = hosts
    .map((host) => `        <domain includeSubdomains="false">${host}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-network-config.mjs from NIMBRAX_SERVER_URL; do not edit. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

async function main() {
  const { runnerImport } = await import('vite');
  const { module: settings } = await runnerImport('./src/settings.ts', { configFile: false });
  const { serverUrl } = settings.resolveSettings(process.env);
  const file = new URL(
    '../android/app/src/main/res/xml/network_security_config.xml',
    import.meta.url,
  );
  writeFileSync(file, networkSecurityConfig(serverUrl));
  console.log(
    `network_security_config.xml: cleartext HTTP only to ${cleartextHosts(serverUrl).join(', ')}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
