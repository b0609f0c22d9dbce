/**
 * Writes what the Android and iOS projects must know of the build's settings: the maker's service
 * is plain HTTP, so clear text is allowed to its host alone (Android's network security config, an
 * App Transport Security exception on iOS) and to nothing else. Run after `cap sync` by
 * `npm run native:sync`; without VITE_SERVICE_HOST no clear text is allowed at all.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import plist, { type PlistObject } from 'plist';
import { loadEnv } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
export const networkSecurityConfigPath = `${root}android/app/src/main/res/xml/network_security_config.xml`;
export const infoPlistPath = `${root}ios/App/App/Info.plist`;

/** A host name as the platforms take it: letters, digits, dots and hyphens, or an IPv4 address. */
const hostName =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function networkSecurityConfig(host: string | undefined): string {
  const domain = host
    ? `
    <!-- The maker's service speaks plain HTTP. -->
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by tools/native-config.ts from VITE_SERVICE_HOST; do not edit. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />${domain}
</network-security-config>
`;
}

export function withTransportException(info: PlistObject, host: string | undefined): PlistObject {
  const rest = Object.fromEntries(Object.entries(info).filter(([key]) => key !== 'NSAppTransportSecurity'));
  if (!host) return rest;
  return {
    ...rest,
    NSAppTransportSecurity: {
      NSExceptionDomains: {
        [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    },
  };
}

/** The host that clear text may go to: the service's, unless the build sets it to HTTPS. */
export function serviceHost(env: Record<string, string | undefined>): string | undefined {
  const host = env.VITE_SERVICE_HOST?.trim();
  if (!host || env.VITE_SERVICE_SCHEME === 'https') return undefined;
  if (!hostName.test(host)) throw new Error(`VITE_SERVICE_HOST is not a host name: ${JSON.stringify(host)}`);
  return host;
}

async function main(): Promise<void> {
  const host = serviceHost({ ...loadEnv('production', root, 'VITE_'), ...process.env });
  await writeFile(networkSecurityConfigPath, networkSecurityConfig(host));
  const info = plist.parse(await readFile(infoPlistPath, 'utf8')) as PlistObject;
  await writeFile(infoPlistPath, `${plist.build(withTransportException(info, host), { indent: '\t' })}\n`);
  console.log(`native projects: clear text allowed to ${host ?? 'no host'}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
