import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  FakeApp,
  FakeAppLauncher,
  FakeClipboard,
  FakeFilePicker,
  FakeFilesystem,
  FakeNativeBiometric,
  FakePreferences,
  FakeQnDevice,
  FakeQpay,
  FakeShare,
  FakeStatusBar,
} from '../test/fakes/capacitor-plugins';
import { AppPorts } from './app/start/app-ports';
import { wireApp } from './app/start/wire-app';
import { MSecureStorage } from './core/m-secure-storage';
import { PreferenceKeys, SPUtil } from './core/sp-util';
import { CapacitorFileSystem } from './platform/native/capacitor-file-system';
import { CapacitorPreferences } from './platform/native/capacitor-preferences';
import { IosKeychainSecureStorage } from './platform/native/ios-keychain-secure-storage';
import { KeychainSecureStorage } from './platform/native/keychain-secure-storage';
import { NativeBiometrics } from './platform/native/native-biometrics';
import { QpayPaymentChannel } from './platform/native/qpay-payment-channel';
import { LocalStoragePreferences } from './platform/web/local-storage-preferences';
import { NoPaymentChannel } from './platform/web/no-payment-channel';
import { OpfsFileSystem } from './platform/web/opfs-file-system';
import { SealedSecureStorage } from './platform/web/sealed-secure-storage';
import { WebAuthnBiometrics } from './platform/web/webauthn-biometrics';
import { createPlatform } from './platform-root';
import { Qpay } from './qpay/qpay';
import { defaultServiceAddress } from './services/http-helper';

/** The web view's workers, which this Node test has none of: each start is only counted. */
class CountedWorker {
  static started = 0;
  onmessage = null;
  onerror = null;
  constructor() {
    CountedWorker.started++;
  }
  /**
   * No message is ever answered, so code under test that waits for a worker's reply would hang
   * here.
   */
  postMessage(): void {}
  terminate(): void {}
}

/**
 * The fakes share state on purpose. `CapacitorFileSystem` writes a temporary file through the file
 * plug-in and has the device plug-in move it into place, and an export shares a file written the
 * same way, so separate file systems would not see each other's files.
 */
function fakePlugins(platform: 'android' | 'ios', alipayInstalled = true) {
  const filesystem = new FakeFilesystem();
  const clipboard = new FakeClipboard();
  return {
    filesystem,
    preferences: new FakePreferences(),
    biometric: new FakeNativeBiometric(),
    filePicker: new FakeFilePicker(),
    share: new FakeShare(filesystem),
    clipboard,
    appLauncher: new FakeAppLauncher(),
    app: new FakeApp(platform),
    statusBar: new FakeStatusBar(),
    qpay: new FakeQpay(alipayInstalled),
    device: new FakeQnDevice(platform, filesystem, clipboard),
  };
}

/**
 * Any name but "web" counts as native, which lets "electron" get past the browser branch.
 */
const shell = (platform: string) => ({
  isNativePlatform: () => platform !== 'web',
  getPlatform: () => platform,
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the composition root', () => {
  it.each(['android', 'ios'] as const)('inside the %s shell takes the phone adapters', async (name) => {
    vi.stubGlobal('Worker', CountedWorker);
    const platform = await createPlatform(shell(name), fakePlugins(name));
    expect(platform.platformInfo.name).toBe(name);
    expect(platform.fileSystem).toBeInstanceOf(CapacitorFileSystem);
    expect(platform.preferences).toBeInstanceOf(CapacitorPreferences);
    // Of the adapters checked here, only secure storage has a different class on each phone.
    expect(platform.secureStorage).toBeInstanceOf(
      name === 'ios' ? IosKeychainSecureStorage : KeychainSecureStorage,
    );
    expect(platform.biometrics).toBeInstanceOf(NativeBiometrics);
    expect(platform.paymentChannel).toBeInstanceOf(QpayPaymentChannel);
    expect(platform.paymentChannel.name).toBe('com.qn/qpay');
  });

  it('in a browser takes the browser adapters', async () => {
    vi.stubGlobal('Worker', CountedWorker);
    // Empty objects are enough because the test only checks which classes were built and stores
    // nothing.
    vi.stubGlobal('localStorage', {});
    vi.stubGlobal('indexedDB', {});
    const platform = await createPlatform(shell('web'));
    expect(platform.platformInfo.name).toBe('web');
    expect(platform.fileSystem).toBeInstanceOf(OpfsFileSystem);
    expect(platform.preferences).toBeInstanceOf(LocalStoragePreferences);
    expect(platform.secureStorage).toBeInstanceOf(SealedSecureStorage);
    expect(platform.biometrics).toBeInstanceOf(WebAuthnBiometrics);
    expect(platform.paymentChannel).toBeInstanceOf(NoPaymentChannel);
  });

  it('refuses a native shell that is neither Android nor iOS', async () => {
    vi.stubGlobal('Worker', CountedWorker);
    // The shell's name decides, not the plug-ins: valid Android fakes do not rescue an unknown
    // platform.
    await expect(createPlatform(shell('electron'), fakePlugins('android'))).rejects.toThrow(
      'neither Android nor iOS',
    );
  });

  it('wires the app to the phone plug-ins: preferences, the secure item and the payment channel reach them', async () => {
    vi.stubGlobal('Worker', CountedWorker);
    const plugins = fakePlugins('ios');
    const platform = await createPlatform(shell('ios'), plugins);
    // Must come before the static calls below, which take no platform argument.
    wireApp(platform, { service: defaultServiceAddress });
    expect(AppPorts.get()).toMatchObject({
      platform: 'ios',
      biometrics: platform.biometrics,
      clipboard: platform.clipboard,
    });

    await SPUtil.writeStringData(PreferenceKeys.language, 'en_US');
    await SPUtil.writeBoolData(PreferenceKeys.openIDLock, true);
    // Values are stored as JSON, so the text en_US keeps its quotes while true becomes a bare
    // word. That difference lets `getBool` reject a stored text "true".
    expect(Object.fromEntries(plugins.preferences.values)).toMatchObject({
      language: '"en_US"',
      openIDLock: 'true',
    });
    expect(await SPUtil.getBoolValue(PreferenceKeys.openIDLock)).toBe(true);

    const digest = 'C3AB8FF13720E8AD9047DD39466B3C8974E592C2FA383D4A3960714CAEF0C4F2';
    await MSecureStorage.writeData(digest);
    // The keychain item carries the account name the app gives it, and is kept only with a passcode.
    expect(plugins.device.keychain.get('quenkey')?.get('password')).toEqual({
      value: digest,
      accessibility: 'passcode-this-device-only',
    });
    expect(await MSecureStorage.readData()).toBe(digest);

    // True because `fakePlugins` was called without its second argument, which defaults to
    // installed.
    expect(await Qpay.aliIsAliPayInstalled()).toBe(true);
    await Qpay.aliPay('the order');
    // Comparing the whole list also shows that one payment sends exactly one order.
    expect(plugins.qpay.orders).toEqual([{ order: 'the order', payEnv: 0 }]);
  });
});
