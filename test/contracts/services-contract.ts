import type { ClipboardPort } from '../../src/platform/ports/clipboard';
import type { HttpPort } from '../../src/platform/ports/http';
import type { PaymentChannelPort } from '../../src/platform/ports/payment-channel';
import { expectEqual, expectFailure, expectTrue, type ContractCase } from './contract';

export const clipboardContract: ContractCase<ClipboardPort>[] = [
  {
    name: 'what is written is read back, the last write winning',
    async run(clipboard) {
      await clipboard.writeText('first');
      await clipboard.writeText('pw-1 密码 ✓');
      expectEqual(await clipboard.readText(), 'pw-1 密码 ✓', 'the clipboard');
    },
  },
  {
    name: 'a secret is on the clipboard as it was written, whoever removes it later',
    async run(clipboard) {
      const { clearedByPlatform } = await clipboard.writeSecret('s3cret 密码', 30);
      expectTrue(typeof clearedByPlatform === 'boolean', 'says who removes it');
      expectEqual(await clipboard.readText(), 's3cret 密码', 'the clipboard');
    },
  },
  {
    name: 'an emptied clipboard reads as the empty text',
    async run(clipboard) {
      await clipboard.writeText('');
      expectEqual(await clipboard.readText(), '', 'the clipboard');
    },
  },
];

/** An HTTP client to test, and a server on loopback that answers "/echo?q=…", "/missing", "/json" and "/version". */
export interface HttpSubject {
  http: HttpPort;
  base: string;
}

export const httpContract: ContractCase<HttpSubject>[] = [
  {
    name: 'a GET gives the status and the body as text',
    async run({ http, base }) {
      const answer = await http.get(`${base}/echo?q=${encodeURIComponent('一 two')}`);
      expectEqual(answer, { status: 200, body: 'echo: 一 two' }, 'the answer');
    },
  },
  {
    name: 'a JSON body stays the text it was sent as',
    async run({ http, base }) {
      const answer = await http.get(`${base}/json`);
      expectEqual(answer, { status: 200, body: '{"code":200,"data":"1.2.0"}' }, 'the answer');
    },
  },
  {
    name: 'the number forms of a JSON body stay as they were sent (2.0 is not 2)',
    async run({ http, base }) {
      const answer = await http.get(`${base}/version`);
      expectEqual(answer.body, '{"data":{"id":1,"versionCode":2.0,"size":1e3}}', 'the body');
    },
  },
  {
    name: 'an error status is an answer, not a failure',
    async run({ http, base }) {
      expectEqual((await http.get(`${base}/missing`)).status, 404, 'the status');
    },
  },
  {
    name: 'no answer at all is a failure',
    async run({ http }) {
      await expectFailure(http.get('http://127.0.0.1:9/'), 'a closed port');
    },
  },
];

/** A payment channel to test, and whether the payment app is there behind it. */
export interface PaymentSubject {
  channel: PaymentChannelPort;
  installed: boolean;
}

export const paymentChannelContract: ContractCase<PaymentSubject>[] = [
  {
    name: 'the channel is named "com.qn/qpay" and says whether the payment app is installed',
    async run({ channel, installed }) {
      expectEqual(channel.name, 'com.qn/qpay', 'the name');
      expectEqual(await channel.invoke('aliIsAliPayInstalled'), installed, 'installed');
    },
  },
  {
    name: 'a payment gives a text where the app is installed, and fails where it is not',
    async run({ channel, installed }) {
      const paying = channel.invoke('aliPay', { order: 'order text', payEnv: 0 });
      if (installed) expectTrue(typeof (await paying) === 'string', 'the outcome is a text');
      else await expectFailure(paying, 'paying without the app');
    },
  },
  {
    name: 'a method the channel does not have fails',
    async run({ channel }) {
      await expectFailure(channel.invoke('weChatPay'), 'an unknown method');
    },
  },
];
