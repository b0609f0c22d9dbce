import {
  FakeApp,
  FakeAppLauncher,
  FakeCapacitorHttp,
  FakeClipboard,
  FakeFilePicker,
  FakeFilesystem,
  FakeNativeBiometric,
  FakePreferences,
  FakeQpay,
  FakeStatusBar,
} from '../../../test/fakes/capacitor-plugins';
import { echoServer } from '../../../test/contracts/echo-server';
import { fileSystemContract } from '../../../test/contracts/file-system-contract';
import {
  biometricsContract,
  filePickerContract,
  lifecycleContract,
  systemBarsContract,
  urlOpenerContract,
} from '../../../test/contracts/interaction-contract';
import { runContract } from '../../../test/contracts/run-contract';
import {
  clipboardContract,
  httpContract,
  paymentChannelContract,
} from '../../../test/contracts/services-contract';
import { preferencesContract, secureStorageContract } from '../../../test/contracts/stores-contract';
import { Style } from '@capacitor/status-bar';
import { CapacitorAppLifecycle } from './capacitor-app-lifecycle';
import { CapacitorClipboard } from './capacitor-clipboard';
import { CapacitorFilePicker } from './capacitor-file-picker';
import { CapacitorFileSystem, nativeRoots } from './capacitor-file-system';
import { CapacitorHttp } from './capacitor-http';
import { CapacitorPreferences } from './capacitor-preferences';
import { CapacitorSystemBars } from './capacitor-system-bars';
import { CapacitorUrlOpener } from './capacitor-url-opener';
import { KeychainSecureStorage } from './keychain-secure-storage';
import { NativeBiometrics } from './native-biometrics';
import { QpayPaymentChannel } from './qpay-payment-channel';

for (const [platform, rename] of [
  ['android', 'replace'],
  ['ios', 'refuse'],
] as const) {
  runContract(
    `the ${platform} file system (a rename onto a file: ${rename})`,
    fileSystemContract,
    async () => {
      const plugin = new FakeFilesystem(rename);
      const files = new CapacitorFileSystem(plugin, nativeRoots(platform));
      const folder = `${await files.rootPath('documents')}/case`;
      await files.makeDirectory(folder);
      return { files, other: new CapacitorFileSystem(plugin, nativeRoots(platform)), folder };
    },
  );
}

runContract(
  'preferences in the platform store',
  preferencesContract,
  () => new CapacitorPreferences(new FakePreferences()),
);
runContract(
  'secure storage in the keychain',
  secureStorageContract,
  () => new KeychainSecureStorage(new FakeNativeBiometric()),
);
runContract('the system clipboard', clipboardContract, () => new CapacitorClipboard(new FakeClipboard()));
runContract('native HTTP', httpContract, async () => ({
  http: new CapacitorHttp(new FakeCapacitorHttp()),
  base: await echoServer(),
}));

for (const installed of [true, false]) {
  runContract(
    `the payment plug-in (Alipay ${installed ? 'installed' : 'missing'})`,
    paymentChannelContract,
    () => ({
      channel: new QpayPaymentChannel('com.qn/qpay', new FakeQpay(installed)),
      installed,
    }),
  );
}

runContract('native biometrics', biometricsContract, () => {
  const plugin = new FakeNativeBiometric();
  return {
    biometrics: new NativeBiometrics(plugin),
    device: {
      enrol: (kinds) => (plugin.enrolled = kinds),
      answerNext: (answer) => (plugin.next = answer),
      lastReason: () => plugin.lastPrompt?.reason,
    },
  };
});

runContract('the system file picker', filePickerContract, () => {
  const plugin = new FakeFilePicker();
  return {
    picker: new CapacitorFilePicker(plugin),
    user: {
      willPick: (name, content) => (plugin.next = { name, content }),
      willCancel: () => (plugin.next = 'cancel'),
    },
  };
});

runContract('the App plug-in', lifecycleContract, () => {
  const plugin = new FakeApp();
  return {
    lifecycle: new CapacitorAppLifecycle(plugin),
    system: {
      pressBack: () => plugin.emit('backButton'),
      putAway: () => plugin.emit('pause'),
      bringBack: () => plugin.emit('resume'),
      left: () => plugin.exits > 0,
    },
  };
});

runContract('the app launcher', urlOpenerContract, () => {
  const plugin = new FakeAppLauncher();
  return { opener: new CapacitorUrlOpener(plugin), opened: () => plugin.opened };
});

for (const platform of ['android', 'ios'] as const) {
  runContract(`the ${platform} status bar`, systemBarsContract, () => {
    const plugin = new FakeStatusBar();
    return {
      bars: new CapacitorSystemBars(plugin, platform),
      shown: () => ({
        ...(plugin.background !== undefined ? { background: plugin.background } : {}),
        ...(plugin.style !== undefined ? { darkContent: plugin.style === Style.Light } : {}),
      }),
    };
  });
}
