import { access, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { DOMParser } from '@xmldom/xmldom';
import plist, { type PlistObject } from 'plist';
import { loadEnv } from 'vite';
import { describe, expect, it, type TestContext } from 'vitest';

import {
  infoPlistPath,
  networkSecurityConfig,
  networkSecurityConfigPath,
  serviceHost,
  withTransportException,
} from './native-config';

// These read the Android and iOS projects as `npm run native:sync` leaves them (the test command
// runs it first). A clone where it has not run lacks the files the sync makes: what reads them is
// skipped there, with the reason.
const root = fileURLToPath(new URL('..', import.meta.url));
const full = (path: string) => (path.startsWith('/') ? path : `${root}${path}`);
const read = (path: string) => readFile(full(path), 'utf8');

/** Skips the rest of the test, saying why, when a file the sync makes is not there. */
async function skipUnlessSynced(skip: TestContext['skip'], ...made: string[]): Promise<void> {
  const missing: string[] = [];
  for (const path of made) await access(full(path)).catch(() => missing.push(path));
  skip(
    missing.length > 0,
    `the native projects are not synced: ${missing.join(' and ')} not found (made by npm run native:sync)`,
  );
}

const xml = async (path: string) => new DOMParser().parseFromString(await read(path), 'text/xml');
const android = 'http://schemas.android.com/apk/res/android';
const configuredHost = serviceHost({ ...loadEnv('production', root, 'VITE_'), ...process.env });

/** Where a dependency's package is: the project's own plug-ins beside the app, the others from npm. */
async function packageFolder(name: string): Promise<string> {
  const manifest = JSON.parse(await read('package.json')) as { dependencies: Record<string, string> };
  const spec = manifest.dependencies[name] ?? '';
  return spec.startsWith('file:') ? spec.slice('file:'.length) : `node_modules/${name}`;
}

/** The Capacitor plug-ins among the app's dependencies: packages that declare native code for Capacitor. */
async function capacitorPlugins(): Promise<string[]> {
  const manifest = JSON.parse(await read('package.json')) as { dependencies: Record<string, string> };
  const plugins: string[] = [];
  for (const name of Object.keys(manifest.dependencies)) {
    const info = JSON.parse(await read(`node_modules/${name}/package.json`)) as {
      capacitor?: { android?: unknown };
    };
    if (info.capacitor?.android) plugins.push(name);
  }
  return plugins.sort();
}

describe('the Android project', () => {
  it('names the network security config, asks for the internet and biometrics, and stays upright', async () => {
    const manifest = await xml('android/app/src/main/AndroidManifest.xml');
    const application = manifest.getElementsByTagName('application')[0];
    expect(application?.getAttributeNS(android, 'networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    const permissions = Array.from(manifest.getElementsByTagName('uses-permission')).map((item) =>
      item.getAttributeNS(android, 'name'),
    );
    expect(permissions).toEqual(
      expect.arrayContaining(['android.permission.INTERNET', 'android.permission.USE_BIOMETRIC']),
    );
    expect(manifest.getElementsByTagName('activity')[0]?.getAttributeNS(android, 'screenOrientation')).toBe(
      'portrait',
    );
  });

  it('allows clear text only to the configured service host', async () => {
    const cases: Array<[string, string, string | undefined]> = [
      ['the generated file', await read(networkSecurityConfigPath), configuredHost],
      ['no host', networkSecurityConfig(undefined), undefined],
      ['another host', networkSecurityConfig('api.example.org'), 'api.example.org'],
    ];
    for (const [what, text, host] of cases) {
      const config = new DOMParser().parseFromString(text, 'text/xml');
      expect(
        config.getElementsByTagName('base-config')[0]?.getAttribute('cleartextTrafficPermitted'),
        what,
      ).toBe('false');
      const domains = Array.from(config.getElementsByTagName('domain-config'));
      expect(
        domains.map((item) => [item.getAttribute('cleartextTrafficPermitted'), item.textContent.trim()]),
        what,
      ).toEqual(host ? [['true', host]] : []);
    }
  });

  it('lets the payment plug-in see the Alipay app', async () => {
    const manifest = await xml('plugins/capacitor-qpay/android/src/main/AndroidManifest.xml');
    const packages = Array.from(manifest.getElementsByTagName('package')).map((item) =>
      item.getAttributeNS(android, 'name'),
    );
    expect(packages).toEqual(['com.eg.android.AlipayGphone']);
  });

  it('builds with every Capacitor plug-in the app depends on, the payment plug-in among them', async ({
    skip,
  }) => {
    const settings = await read('android/capacitor.settings.gradle');
    for (const own of ['capacitor-qpay', 'capacitor-qn-device']) {
      expect(settings).toContain(`project(':${own}').projectDir = new File('../plugins/${own}/android')`);
    }
    const plugins = 'android/app/src/main/assets/capacitor.plugins.json';
    await skipUnlessSynced(skip, plugins);
    const listed = JSON.parse(await read(plugins)) as Array<{ pkg: string; classpath: string }>;
    expect(listed.map((item) => item.pkg).sort()).toEqual(await capacitorPlugins());
    expect(listed).toContainEqual({ pkg: 'capacitor-qpay', classpath: 'com.qn.qpay.QpayPlugin' });
    expect(listed).toContainEqual({ pkg: 'capacitor-qn-device', classpath: 'com.qn.device.QnDevicePlugin' });
  });

  it("leaves the biometric plug-in's credentials out of backups and device transfers", async () => {
    // The file name the plug-in's own source gives its encrypted credentials.
    const source = await read(
      'node_modules/@capgo/capacitor-native-biometric/android/src/main/java/ee/forgr/biometric/NativeBiometric.java',
    );
    const name = /NATIVE_BIOMETRIC_SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(source)?.[1];
    expect(name).toBeDefined();
    const manifest = await xml('android/app/src/main/AndroidManifest.xml');
    const application = manifest.getElementsByTagName('application')[0];
    const excluded = async (rules: string | null | undefined, section: string) => {
      const file = await xml(`android/app/src/main/res/xml/${(rules ?? '').replace('@xml/', '')}.xml`);
      const parent = section ? file.getElementsByTagName(section)[0] : file.documentElement;
      return Array.from(parent?.getElementsByTagName('exclude') ?? []).map((item) => [
        item.getAttribute('domain'),
        item.getAttribute('path'),
      ]);
    };
    const rules = application?.getAttributeNS(android, 'dataExtractionRules');
    for (const section of ['cloud-backup', 'device-transfer']) {
      expect(await excluded(rules, section), section).toEqual([['sharedpref', `${name}.xml`]]);
    }
    expect(await excluded(application?.getAttributeNS(android, 'fullBackupContent'), '')).toEqual([
      ['sharedpref', `${name}.xml`],
    ]);
  });

  it('may ask whether a web address can be opened (Android 11 and later answer only for what is declared)', async () => {
    const manifest = await xml('android/app/src/main/AndroidManifest.xml');
    const queries = manifest.getElementsByTagName('queries')[0];
    const schemes = Array.from(queries?.getElementsByTagName('intent') ?? []).map((intent) => [
      intent.getElementsByTagName('action')[0]?.getAttributeNS(android, 'name'),
      intent.getElementsByTagName('data')[0]?.getAttributeNS(android, 'scheme'),
    ]);
    expect(schemes).toEqual([
      ['android.intent.action.VIEW', 'http'],
      ['android.intent.action.VIEW', 'https'],
    ]);
  });

  it('serves the built app', async ({ skip }) => {
    const copy = 'android/app/src/main/assets/public/index.html';
    await skipUnlessSynced(skip, copy, 'dist/index.html');
    const copied = await read(copy);
    expect(copied, 'the Android project has the last build: run npm run native:sync').toBe(
      await read('dist/index.html'),
    );
  });
});

describe('the iOS project', () => {
  const info = async () => plist.parse(await read(infoPlistPath)) as PlistObject;

  it('explains Face ID, can ask for the Alipay app and has a scheme it can come back to', async () => {
    const values = await info();
    expect(values.NSFaceIDUsageDescription).toBe('使用面容ID快捷登录');
    expect(values.LSApplicationQueriesSchemes).toContain('alipay');
    const types = values.CFBundleURLTypes as Array<{ CFBundleURLSchemes: string[] }>;
    expect(types[0]?.CFBundleURLSchemes[0]).toMatch(/^[a-z][a-z0-9+.-]*$/);
    expect(values.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('has a transport security exception for the configured service host and no other', async () => {
    const values = await info();
    const security = values.NSAppTransportSecurity as PlistObject | undefined;
    expect(security?.NSAllowsArbitraryLoads).toBeUndefined();
    expect(security?.NSExceptionDomains ?? {}).toEqual(
      configuredHost
        ? { [configuredHost]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } }
        : {},
    );
    expect(withTransportException({ a: 1 }, 'api.example.org')).toEqual({
      a: 1,
      NSAppTransportSecurity: {
        NSExceptionDomains: {
          'api.example.org': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
        },
      },
    });
  });

  it('builds with every Capacitor plug-in the app depends on, the payment plug-in among them', async ({
    skip,
  }) => {
    const swift = await read('ios/App/CapApp-SPM/Package.swift');
    for (const name of await capacitorPlugins()) {
      expect(swift).toContain(`path: "../../../${await packageFolder(name)}"`);
    }
    const configFile = 'ios/App/App/capacitor.config.json';
    await skipUnlessSynced(skip, configFile);
    const config = JSON.parse(await read(configFile)) as { packageClassList: string[] };
    expect(config.packageClassList).toContain('QpayPlugin');
    expect(config.packageClassList).toHaveLength((await capacitorPlugins()).length);
  });
});

describe('the service host of the native projects', () => {
  it.each([
    [{}, undefined],
    [{ VITE_SERVICE_HOST: ' api.example.org ' }, 'api.example.org'],
    [{ VITE_SERVICE_HOST: 'api.example.org', VITE_SERVICE_SCHEME: 'https' }, undefined],
    [{ VITE_SERVICE_HOST: '10.0.0.2' }, '10.0.0.2'],
  ])('%j allows clear text to %s', (env, host) => {
    expect(serviceHost(env)).toBe(host);
  });

  it.each(['api.example.org</domain><domain>evil.org', 'http://api.example.org', 'a b'])(
    'refuses %j, which is no host name',
    (host) => {
      expect(() => serviceHost({ VITE_SERVICE_HOST: host })).toThrow('not a host name');
    },
  );
});
