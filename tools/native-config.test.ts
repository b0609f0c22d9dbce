/*
 * Checks by reading files on disk that the Android and iOS projects agree with the app's
 * dependencies, the configured service host and what the plug-ins require; nothing is compiled or
 * started. Paths relative to the repository go through `full` and `read`, then through a parser
 * for the format: XML, plist, JSON, the Xcode project, or a regular expression for Gradle, Swift
 * and Java text. `configuredHost` is worked out once on load and shared by the Android clear text
 * test and the iOS transport test, which holds both platforms to one host. Tests that read the
 * synced plug-in lists or web folders call `skipUnlessSynced` first.
 */
import { access, readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DOMParser } from '@xmldom/xmldom';
import plist, { type PlistObject } from 'plist';
import { loadEnv } from 'vite';
import { describe, expect, it, type TestContext } from 'vitest';
import xcode from 'xcode';

import { nativeWebFolders } from './drop-source-maps';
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
/**
 * `root` ends with a slash because it comes from a directory URL, so the path is appended without
 * a separator. An absolute path passes through unchanged.
 */
const full = (path: string) => (path.startsWith('/') ? path : `${root}${path}`);
const read = (path: string) => readFile(full(path), 'utf8');

/** Skips the rest of the test, saying why, when a file the sync makes is not there. */
async function skipUnlessSynced(skip: TestContext['skip'], ...made: string[]): Promise<void> {
  // Collects every absent file before skipping, so that the reason names them all and not just the
  // first.
  const missing: string[] = [];
  // `access` rejects when the file cannot be reached; the catch turns that into an entry in
  // `missing`, so the loop goes on to the next path.
  for (const path of made) await access(full(path)).catch(() => missing.push(path));
  // With a condition, Vitest's `skip` ends the test only when it is true, and the lines after the
  // call in the test then do not run. When nothing is missing the test simply continues.
  skip(
    missing.length > 0,
    `the native projects are not synced: ${missing.join(' and ')} not found (made by npm run native:sync)`,
  );
}

const xml = async (path: string) => new DOMParser().parseFromString(await read(path), 'text/xml');
/**
 * Attributes are looked up by this namespace name, so the checks do not depend on the prefix a
 * file binds to it. It is an identifier and is not fetched.
 */
const android = 'http://schemas.android.com/apk/res/android';
/**
 * The process environment is spread last, so a variable set there wins over the same one in the
 * production env files. It must give the host the native files were generated with, or the tests
 * that compare them fail.
 */
const configuredHost = serviceHost({ ...loadEnv('production', root, 'VITE_'), ...process.env });

/** Where a dependency's package is: the project's own plug-ins beside the app, the others from npm. */
async function packageFolder(name: string): Promise<string> {
  const manifest = JSON.parse(await read('package.json')) as { dependencies: Record<string, string> };
  // A spec such as `file:plugins/capacitor-qpay` gives `plugins/capacitor-qpay`; a version range,
  // or a name that is not a dependency, leads to the folder in node_modules.
  const spec = manifest.dependencies[name] ?? '';
  return spec.startsWith('file:') ? spec.slice('file:'.length) : `node_modules/${name}`;
}

/** The Capacitor plug-ins among the app's dependencies: packages that declare native code for Capacitor. */
async function capacitorPlugins(): Promise<string[]> {
  const manifest = JSON.parse(await read('package.json')) as { dependencies: Record<string, string> };
  const plugins: string[] = [];
  for (const name of Object.keys(manifest.dependencies)) {
    // Reads the installed package, also for the project's own plug-ins, which npm places in
    // node_modules too. A dependency that is not installed makes the read fail and with it the
    // test.
    const info = JSON.parse(await read(`node_modules/${name}/package.json`)) as {
      capacitor?: { android?: unknown };
    };
    // The `android` entry alone decides, and the iOS tests use this same list.
    if (info.capacitor?.android) plugins.push(name);
  }
  // Sorted because the Android test compares it with a sorted list by exact equality, where order
  // counts.
  return plugins.sort();
}

describe('the Android project', () => {
  it('names the network security config, asks for the internet and biometrics, and stays upright', async () => {
    const manifest = await xml('android/app/src/main/AndroidManifest.xml');
    const application = manifest.getElementsByTagName('application')[0];
    // The optional chaining makes a missing element show up as a failed expectation on undefined
    // instead of a TypeError.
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
    // The first case is the file on disk, held to the current environment; the other two call the
    // generator directly, so both outcomes are covered whatever host is configured here.
    const cases: Array<[string, string, string | undefined]> = [
      ['the generated file', await read(networkSecurityConfigPath), configuredHost],
      ['no host', networkSecurityConfig(undefined), undefined],
      ['another host', networkSecurityConfig('api.example.org'), 'api.example.org'],
    ];
    for (const [what, text, host] of cases) {
      const config = new DOMParser().parseFromString(text, 'text/xml');
      // The default must refuse clear text in all three cases; a host is let through by its own
      // `domain-config`, not by loosening this one.
      expect(
        config.getElementsByTagName('base-config')[0]?.getAttribute('cleartextTrafficPermitted'),
        what,
      ).toBe('false');
      const domains = Array.from(config.getElementsByTagName('domain-config'));
      // Exact equality allows one exception at most: `api.example.org` must give `[['true',
      // 'api.example.org']]`, and no host an empty list. A second domain inside the same element
      // would lengthen its text and fail too.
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
    // The whole list is compared, so declaring a further package has to be a deliberate change
    // here as well.
    expect(packages).toEqual(['com.eg.android.AlipayGphone']);
  });

  it('lets its file provider hand out only the exported book, from the folder the export writes to', async () => {
    const manifest = await xml('android/app/src/main/AndroidManifest.xml');
    const provider = Array.from(manifest.getElementsByTagName('provider')).find(
      (item) => item.getAttributeNS(android, 'name') === 'androidx.core.content.FileProvider',
    );
    expect(provider?.getAttributeNS(android, 'exported')).toBe('false');
    const paths = provider?.getElementsByTagName('meta-data')[0]?.getAttributeNS(android, 'resource') ?? '';
    const file = await xml(`android/app/src/main/res/xml/${paths.replace('@xml/', '')}.xml`);
    // Node type 1 is an element; the white space and comments between the entries are child nodes
    // as well and would spoil the comparison.
    const shared = Array.from(file.documentElement.childNodes)
      .filter((node): node is Element => node.nodeType === 1)
      .map((item) => [item.tagName, item.getAttribute('path')]);
    // Takes the folder from the exporting code itself, so the two cannot drift apart. The
    // declaration has to keep this form with single quotes; otherwise the result is undefined and
    // the comparison below fails.
    const folder = /const folder = '([^']+)'/.exec(
      await read('src/platform/native/capacitor-file-export.ts'),
    )?.[1];
    expect(shared).toEqual([['cache-path', `${folder}/`]]);
  });

  it("keeps the payment SDK's classes in the minified release", async () => {
    // `[^}]*` stops at the first closing brace, so the setting must stand in the release block
    // before any nested block closes.
    expect(await read('android/app/build.gradle')).toMatch(/release \{[^}]*minifyEnabled true/);
    const gradle = await read('plugins/capacitor-qpay/android/build.gradle');
    // Consumer rules travel with the library and are applied when the app that includes it is
    // shrunk, which is why they are looked for in the plug-in.
    const rules = /consumerProguardFiles '([^']+)'/.exec(gradle)?.[1];
    expect(rules).toBeDefined();
    const kept = (await read(`plugins/capacitor-qpay/android/${rules}`))
      .split('\n')
      .filter((line) => line.startsWith('-keep class '));
    // The SDK's classes the plug-in calls, and the packages of Alipay's integration guide.
    for (const name of ['com.alipay.sdk.app.PayTask', 'com.alipay.sdk.app.EnvUtils', 'com.ta.utdid2.x']) {
      // Reduces a rule to its package prefix: `-keep class com.alipay.** { *; }` becomes
      // `com.alipay.`, which `com.alipay.sdk.app.PayTask` starts with. A line of another form
      // stays whole and so matches no class name.
      const packages = kept.map((line) => line.replace(/^-keep class (\S+)\.\*\* .*$/, '$1.'));
      expect(
        packages.some((prefix) => name.startsWith(prefix)),
        name,
      ).toBe(true);
    }
  });

  it('builds with every Capacitor plug-in the app depends on, the payment plug-in among them', async ({
    skip,
  }) => {
    const settings = await read('android/capacitor.settings.gradle');
    // Checked before the skip below, so these two entries are tested even where the sync has not
    // run. The path is relative to the android folder.
    for (const own of ['capacitor-qpay', 'capacitor-qn-device']) {
      expect(settings).toContain(`project(':${own}').projectDir = new File('../plugins/${own}/android')`);
    }
    const plugins = 'android/app/src/main/assets/capacitor.plugins.json';
    await skipUnlessSynced(skip, plugins);
    const listed = JSON.parse(await read(plugins)) as Array<{ pkg: string; classpath: string }>;
    // Equality works in both directions: a dependency the sync did not register fails, and so does
    // a registered plug-in the app no longer depends on.
    expect(listed.map((item) => item.pkg).sort()).toEqual(await capacitorPlugins());
    expect(listed).toContainEqual({ pkg: 'capacitor-qpay', classpath: 'com.qn.qpay.QpayPlugin' });
    expect(listed).toContainEqual({ pkg: 'capacitor-qn-device', classpath: 'com.qn.device.QnDevicePlugin' });
  });

  it("leaves the biometric plug-in's credentials out of backups and device transfers", async () => {
    // The file name the plug-in's own source gives its encrypted credentials.
    const source = await read(
      'node_modules/@capgo/capacitor-native-biometric/android/src/main/java/ee/forgr/biometric/NativeBiometric.java',
    );
    // Read from the installed source so that an update that renames the file fails here, instead
    // of leaving backup rules that exclude a name no longer used.
    const name = /NATIVE_BIOMETRIC_SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(source)?.[1];
    // Without this, a pattern that no longer matches would go on as the text `undefined.xml`.
    expect(name).toBeDefined();
    const manifest = await xml('android/app/src/main/AndroidManifest.xml');
    const application = manifest.getElementsByTagName('application')[0];
    // Gives the domain and path of each exclusion in a rules file. An empty `section` means the
    // exclusions are sought under the root element, as in the older format; a section that is
    // absent gives an empty list, which fails the comparisons below.
    const excluded = async (rules: string | null | undefined, section: string) => {
      const file = await xml(`android/app/src/main/res/xml/${(rules ?? '').replace('@xml/', '')}.xml`);
      const parent = section ? file.getElementsByTagName(section)[0] : file.documentElement;
      return Array.from(parent?.getElementsByTagName('exclude') ?? []).map((item) => [
        item.getAttribute('domain'),
        item.getAttribute('path'),
      ]);
    };
    // Android 12 and later read these rules, with separate sections for cloud backup and device
    // transfer; earlier versions read `fullBackupContent`, so both files have to exclude the
    // credentials.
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
    // The comparison is exact and ordered: http first, then https, and no other intent.
    expect(schemes).toEqual([
      ['android.intent.action.VIEW', 'http'],
      ['android.intent.action.VIEW', 'https'],
    ]);
  });

  it("leaves the web build's source maps out of both phone apps", async ({ skip }) => {
    await skipUnlessSynced(
      skip,
      'android/app/src/main/assets/public/index.html',
      'ios/App/App/public/index.html',
    );
    // Proves that the build made source maps at all. Without it the empty lists below would also
    // pass for a build with no maps, or for a `dist` that is not there.
    expect((await filesEnding('dist', '.map')).length).toBeGreaterThan(0);
    for (const [platform, folder] of Object.entries(nativeWebFolders)) {
      expect(await filesEnding(folder, '.map'), platform).toEqual([]);
    }
  });

  it('serves the built app', async ({ skip }) => {
    const copy = 'android/app/src/main/assets/public/index.html';
    await skipUnlessSynced(skip, copy, 'dist/index.html');
    const copied = await read(copy);
    // The entry page stands for the whole build: by default Vite puts content hashes in the asset
    // names it refers to, so changed code normally changes this file.
    expect(copied, 'the Android project has the last build: run npm run native:sync').toBe(
      await read('dist/index.html'),
    );
  });
});

/** The files under `folder` (relative to it) whose name ends with `ending`; none when it is missing. */
async function filesEnding(folder: string, ending: string): Promise<string[]> {
  // A folder that cannot be read counts as empty, so a caller that expects no files must make sure
  // by other means that the folder exists.
  const entries = await readdir(full(folder), { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => relative(full(folder), join(entry.parentPath, entry.name)));
}

/**
 * The files the Xcode project copies into the app: each resource of the app target, a localised
 * one as each of its languages, by its path in the repository.
 */
function bundledResources(): Array<{ name: string; path: string }> {
  // The parsed project groups its objects by type, then by id; the links between them are ids,
  // which the helpers below follow.
  const objects = xcode.project(full('ios/App/App.xcodeproj/project.pbxproj')).parseSync().hash
    .project.objects;
  // The parser keeps the comments of the project file as string entries beside the objects;
  // keeping only objects drops them. A type the project does not use gives an empty list.
  const section = (isa: string) =>
    Object.entries(objects[isa] ?? {}).filter(
      (item): item is [string, Record<string, unknown>] => typeof item[1] === 'object',
    );
  type Child = { value: string };
  const groups = section('PBXGroup');
  // Climbs from a node to the group that lists it as a child, and joins the folder names on the
  // way back. The recursion ends at the node no group contains, the main group, which stands for
  // `ios/App`.
  const folderOf = (id: string): string => {
    const parent = [...groups, ...section('PBXVariantGroup')].find(([, group]) =>
      (group.children as Child[]).some((child) => child.value === id),
    );
    if (!parent) return 'ios/App';
    const [parentId, group] = parent;
    // A variant group only gathers the languages of one file and has no folder of its own, so it
    // adds nothing to the path; nor does a group without a `path`.
    const path = typeof group.path === 'string' && group.isa === 'PBXGroup' ? group.path : '';
    return join(folderOf(parentId), path);
  };
  // Paths with special characters keep their quotes after parsing, so these are removed. A file
  // relative to the source root skips its groups. Example: `en.lproj/InfoPlist.strings` in a
  // variant group inside the group with path `App` becomes
  // `ios/App/App/en.lproj/InfoPlist.strings`.
  const pathOf = (id: string, file: Record<string, unknown>) => {
    const path = String(file.path).replace(/^"|"$/g, '');
    return file.sourceTree === 'SOURCE_ROOT' ? join('ios/App', path) : join(folderOf(id), path);
  };
  const files = Object.fromEntries(section('PBXFileReference'));
  const variants = Object.fromEntries(section('PBXVariantGroup'));
  const buildFiles = Object.fromEntries(section('PBXBuildFile'));
  // Reads the first resources phase of the project, so the result is the app target's as long as
  // that phase comes first.
  const phase = section('PBXResourcesBuildPhase')[0]?.[1];
  // A phase lists build files, and each of those refers to either a plain file or a variant group.
  // A reference found in neither table adds nothing.
  return ((phase?.files ?? []) as Child[]).flatMap(({ value }) => {
    const ref = (buildFiles[value]?.fileRef ?? '') as string;
    const file = files[ref];
    if (file) return [{ name: String(file.path).replace(/^"|"$/g, ''), path: pathOf(ref, file) }];
    const variant = variants[ref];
    // Each language becomes an entry with the shared name of the group, so filtering by
    // `InfoPlist.strings` finds all the translations, told apart by path.
    return ((variant?.children ?? []) as Child[]).map(({ value: id }) => ({
      name: String(variant?.name),
      path: pathOf(id, files[id] ?? {}),
    }));
  });
}

/** The keys and values of an Apple `.strings` file. */
function stringsOf(text: string): Record<string, string> {
  // The value part accepts escaped quotes and leaves escapes as they are written. An entry must
  // start its line, so one behind `//` is ignored; for a repeated key the last value wins.
  return Object.fromEntries(
    [...text.matchAll(/^\s*"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/gm)].map((m): [string, string] => [
      m[1] ?? '',
      m[2] ?? '',
    ]),
  );
}

describe('the iOS project', () => {
  const info = async () => plist.parse(await read(infoPlistPath)) as PlistObject;

  it('puts a privacy manifest in the app with the reasons its plug-ins ask for', async () => {
    const manifests = bundledResources().filter((file) => file.name === 'PrivacyInfo.xcprivacy');
    // Looks at what the project bundles and not at the disk: a manifest that exists but is not
    // among the app's resources would not reach the app.
    expect(manifests.map((file) => file.path)).toEqual(['ios/App/PrivacyInfo.xcprivacy']);
    const manifest = plist.parse(await read('ios/App/PrivacyInfo.xcprivacy')) as PlistObject;
    expect(manifest.NSPrivacyTracking).toBe(false);
    const declared = new Map(
      (manifest.NSPrivacyAccessedAPITypes as PlistObject[]).map((item) => [
        item.NSPrivacyAccessedAPIType,
        item.NSPrivacyAccessedAPITypeReasons as string[],
      ]),
    );
    // What each plug-in's own documentation says an app that uses it must declare.
    const asked: Array<[string, string, string]> = [];
    for (const name of await capacitorPlugins()) {
      // A plug-in without a readme asks for nothing and is passed over.
      const readme = await read(`${await packageFolder(name)}/README.md`).catch(() => '');
      // Relies on the sentence the readmes use, with the API category and the reason in square
      // brackets on one line.
      for (const [, api, reason] of readme.matchAll(
        /required dictionary key is \[(\w+)\][^\n]*recommended reason is \[([\w.]+)\]/g,
      )) {
        asked.push([name, api ?? '', reason ?? '']);
      }
    }
    // Guards the loop below, which would pass without checking anything if the readmes changed
    // their wording and the pattern matched nothing.
    expect(asked.map(([name]) => name)).toEqual(
      expect.arrayContaining(['@capacitor/filesystem', '@capacitor/preferences']),
    );
    // Every requested reason must be declared; reasons beyond those are allowed. A category
    // missing from the manifest gives undefined and fails, with the plug-in's name as the message.
    for (const [name, api, reason] of asked) expect(declared.get(api), name).toContain(reason);
  });

  it('explains Face ID in English and in Chinese', async () => {
    const localised = bundledResources().filter((file) => file.name === 'InfoPlist.strings');
    expect(localised.map((file) => file.path).sort()).toEqual([
      'ios/App/App/en.lproj/InfoPlist.strings',
      'ios/App/App/zh-Hans.lproj/InfoPlist.strings',
    ]);
    const english = stringsOf(await read('ios/App/App/en.lproj/InfoPlist.strings'));
    const chinese = stringsOf(await read('ios/App/App/zh-Hans.lproj/InfoPlist.strings'));
    // Printable ASCII only, so a text left in Chinese in the English file fails.
    expect(english.NSFaceIDUsageDescription).toMatch(/^[\x20-\x7e]*Face ID[\x20-\x7e]*$/);
    // The Chinese text has to equal the one in the Info.plist itself, so changing one means
    // changing the other.
    expect(chinese.NSFaceIDUsageDescription).toBe((await info()).NSFaceIDUsageDescription);
  });

  it('needs no framework that is not in the repository', async () => {
    // A binary target's framework that is not here (a payment company's SDK a maintainer adds) is
    // linked only when the manifest finds it in place.
    const manifests = ['ios/App/CapApp-SPM/Package.swift', 'plugins/capacitor-qpay/Package.swift'];
    for (const manifest of manifests) {
      const swift = await read(manifest);
      // Maps the string constants of the manifest to their values, because a binary target may
      // give its path as a constant's name instead of a literal.
      const constants = new Map(
        [...swift.matchAll(/let (\w+) = "([^"]+)"/g)].map((m): [string, string] => [m[1] ?? '', m[2] ?? '']),
      );
      // The captured path keeps its quotes when it is a literal, which is how the code below tells
      // it from a constant.
      for (const [, path] of swift.matchAll(/\.binaryTarget\([^)]*path: ("[^"]+"|\w+)/g)) {
        const constant = path ?? '';
        const folder = manifest.replace(/Package\.swift$/, '');
        const value = constant.startsWith('"') ? constant.slice(1, -1) : (constants.get(constant) ?? '');
        const present = await access(full(folder + value)).then(
          () => true,
          () => false,
        );
        // An absent framework is accepted if the manifest tests for it: `fileExists(atPath:` must
        // be followed on the same line by the same constant or literal. That text is escaped,
        // since a literal path can hold dots and other pattern characters.
        if (!present)
          expect(swift, `${manifest}: ${value}`).toMatch(
            new RegExp(`fileExists\\(atPath:[^\\n]*${constant.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`),
          );
      }
    }
  });

  it('explains Face ID, can ask for the Alipay app and has a scheme it can come back to', async () => {
    const values = await info();
    expect(values.NSFaceIDUsageDescription).toBe('使用面容ID快捷登录');
    expect(values.LSApplicationQueriesSchemes).toContain('alipay');
    const types = values.CFBundleURLTypes as Array<{ CFBundleURLSchemes: string[] }>;
    // Requires the first scheme to be a lower-case letter followed by lower-case letters, digits,
    // plus, dot or hyphen.
    expect(types[0]?.CFBundleURLSchemes[0]).toMatch(/^[a-z][a-z0-9+.-]*$/);
    expect(values.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('has a transport security exception for the configured service host and no other', async () => {
    const values = await info();
    const security = values.NSAppTransportSecurity as PlistObject | undefined;
    // The key must be absent; even an explicit false fails.
    expect(security?.NSAllowsArbitraryLoads).toBeUndefined();
    // With no configured host the section may be missing or empty; with one, it is the single
    // domain and its subdomains stay excluded.
    expect(security?.NSExceptionDomains ?? {}).toEqual(
      configuredHost
        ? { [configuredHost]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } }
        : {},
    );
    // Tests the function with a fixed host, so it is covered even when none is configured, and
    // shows that unrelated keys such as `a` are kept.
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
      // The manifest lies three folders below the root, hence the three steps up. The rest must
      // match the dependency's path character for character.
      expect(swift).toContain(`path: "../../../${await packageFolder(name)}"`);
    }
    const configFile = 'ios/App/App/capacitor.config.json';
    await skipUnlessSynced(skip, configFile);
    const config = JSON.parse(await read(configFile)) as { packageClassList: string[] };
    expect(config.packageClassList).toContain('QpayPlugin');
    // This file lists class names, which cannot be compared with package names, so the number of
    // plug-ins is compared instead.
    expect(config.packageClassList).toHaveLength((await capacitorPlugins()).length);
  });
});

describe('the service host of the native projects', () => {
  // Spaces around the host are trimmed, and a numeric address is accepted. With the scheme `https`
  // the result is undefined, because no clear text exception is needed.
  it.each([
    [{}, undefined],
    [{ VITE_SERVICE_HOST: ' api.example.org ' }, 'api.example.org'],
    [{ VITE_SERVICE_HOST: 'api.example.org', VITE_SERVICE_SCHEME: 'https' }, undefined],
    [{ VITE_SERVICE_HOST: '10.0.0.2' }, '10.0.0.2'],
  ])('%j allows clear text to %s', (env, host) => {
    expect(serviceHost(env)).toBe(host);
  });

  // The host becomes part of the text of the native settings, so markup, a scheme or a space must
  // stop the run with an error instead of being written there.
  it.each(['api.example.org</domain><domain>evil.org', 'http://api.example.org', 'a b'])(
    'refuses %j, which is no host name',
    (host) => {
      expect(() => serviceHost({ VITE_SERVICE_HOST: host })).toThrow('not a host name');
    },
  );
});
