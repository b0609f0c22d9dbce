/*
 * Runs the shared contract suites against the Node, in-memory and scripted adapters. Each
 * registration gives a name, a contract and a factory that supplies the adapter, some with hooks
 * through which the contract can play the user, the device or a failing disk. The hooks act on the
 * same object the factory returned, by setting its public fields or calling its trigger methods.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

import { vi } from 'vitest';

import { fileSystemContract } from '../../../test/contracts/file-system-contract';
import {
  biometricsContract,
  filePickerContract,
  lifecycleContract,
  systemBarsContract,
} from '../../../test/contracts/interaction-contract';
import { compressionContract, imagesContract } from '../../../test/contracts/media-contract';
import { runContract } from '../../../test/contracts/run-contract';
import {
  clipboardContract,
  fileExportContract,
  paymentChannelContract,
} from '../../../test/contracts/services-contract';
import { preferencesContract, secureStorageContract } from '../../../test/contracts/stores-contract';
import { nodeFsFaults } from '../../../test/support/node-fs-faults';
import { tempFolder } from '../../../test/support/temp-folder';
import { MemoryPreferences } from './memory-preferences';
import { MemorySecureStorage } from './memory-secure-storage';
import { NodeFileSystem } from './node-file-system';
import { PassThroughImages } from './pass-through-images';
import {
  MemoryClipboard,
  RecordingFileExport,
  RecordingSystemBars,
  ScriptedAppLifecycle,
  ScriptedBiometrics,
  ScriptedFilePicker,
  ScriptedPaymentChannel,
} from './scripted-doubles';
import { zlibCompression } from './zlib-compression';

// The disk's failures, injected between the adapter and Node's file functions.
vi.mock('node:fs/promises', async (real) =>
  (await import('../../../test/support/node-fs-faults')).nodeFsFaults.wrap(await real()),
);

runContract('the Node file system', fileSystemContract, async () => {
  const base = await tempFolder();
  const roots = { documents: join(base, 'documents'), support: join(base, 'support') };
  const files = new NodeFileSystem(roots);
  const folder = join(base, 'documents', 'case');
  await files.makeDirectory(folder);
  // Both adapters have the same roots and share this process's lock registry, so a lock held
  // through `files` is refused to `other`.
  return { files, other: new NodeFileSystem(roots), folder, failOnce: (step) => nodeFsFaults.failOnce(step) };
});

runContract('preferences in memory', preferencesContract, () => new MemoryPreferences());
runContract('secure storage in memory', secureStorageContract, () => {
  const storage = new MemorySecureStorage();
  return {
    storage,
    restart: { cannot: 'the items in memory end with their adapter: there is no store to start again on' },
    // The storage reads this flag at each write, so refusal can be switched on and off on a live
    // adapter.
    refuseWrites: (refuse) => (storage.refuseWrites = refuse),
  };
});
runContract('the clipboard in memory', clipboardContract, () => new MemoryClipboard());

runContract('the scripted payment channel', paymentChannelContract, () => ({
  channel: new ScriptedPaymentChannel('com.qn/qpay', true),
  installed: true,
}));

runContract('scripted biometrics', biometricsContract, () => {
  const biometrics = new ScriptedBiometrics();
  return {
    biometrics,
    device: {
      enrol: (kinds) => (biometrics.kinds = kinds),
      // A 'pass' is queued as true, a 'fault' as an Error that makes the prompt reject, and
      // anything else as false. Each prompt takes one answer from the front of the queue.
      answerNext: (answer) =>
        biometrics.answers.push(
          answer === 'pass' ? true : answer === 'fault' ? new Error('locked out') : false,
        ),
      lastReason: () => biometrics.prompts.at(-1),
    },
  };
});

runContract('the scripted file picker', filePickerContract, () => {
  const picker = new ScriptedFilePicker();
  return {
    picker,
    user: {
      willPick: (name, content) => picker.picks.push([{ name, bytes: content }]),
      // An empty list is the scripted form of a cancelled pick; it is queued like a real one, so
      // picks and cancels keep their order.
      willCancel: () => picker.picks.push([]),
    },
  };
});

runContract('the scripted lifecycle', lifecycleContract, () => {
  const lifecycle = new ScriptedAppLifecycle();
  return {
    lifecycle,
    system: {
      pressBack: () => Promise.resolve(lifecycle.pressBack()),
      putAway: () => Promise.resolve(lifecycle.hide()),
      bringBack: () => Promise.resolve(lifecycle.show()),
      // The double only counts exits, so having left shows as a count above zero.
      left: () => lifecycle.exits > 0,
      canLeave: true,
    },
  };
});

runContract('recorded system bars', systemBarsContract, () => {
  const bars = new RecordingSystemBars();
  // Before the first request there is no last appearance, and an empty object is given instead of
  // undefined.
  return { bars, shown: () => bars.appearances.at(-1) ?? {} };
});

runContract('images from the public folder', imagesContract, () =>
  Promise.resolve(new PassThroughImages(fileURLToPath(new URL('../../../public', import.meta.url)))),
);

runContract("Node's zlib", compressionContract, () => zlibCompression);

runContract('recorded file exports', fileExportContract, () => {
  const exporter = new RecordingFileExport();
  // The next export resets `cancel`, so one `willCancel` puts away one file and later exports are
  // recorded again.
  return { exporter, received: () => exporter.files, willCancel: () => (exporter.cancel = true) };
});
