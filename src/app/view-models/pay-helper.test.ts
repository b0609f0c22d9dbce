/*
 * Runs the donation flow from its dialogs to the payment channel, then checks the copy-format
 * settings. The `requestPay` tests send real HTTP requests to a local server, while the flow tests
 * put scripted doubles behind `Qpay` and `MServiceLocator`. Those bindings and
 * `PayHelper.lastPayment` are shared across tests, so each test sets up what it uses.
 * `customOnPay` returns without waiting for the payment, which is why the tests that reach it poll
 * for a visible effect first.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { logger } from '../../core/logger';
import { MServiceLocator } from '../../core/m-service-locator';
import { PreferenceKeys } from '../../core/sp-util';
import { ScriptedPaymentChannel } from '../../platform/node/scripted-doubles';
import { FetchHttp } from '../../platform/web/fetch-http';
import { Qpay, qpayChannelName } from '../../qpay/qpay';
import { HttpHelper } from '../../services/http-helper';
import { UserService, UserServiceImlp } from '../../services/user-service';
import { chooseFormat, sampleFor, storedFormat } from './copy-config-model';
import { PayHelper, PayTexts, PayType } from './pay-helper';

/** A donation service double answering `requestPay` as the test says. */
class ScriptedUserService extends UserService {
  /**
   * The parameter property fills `requestPay` only after `super()` returns, and it stays an
   * instance field, so each test can pass its own function.
   */
  constructor(readonly requestPay: (amount: string) => Promise<string>) {
    super();
  }
}

/** A stand-in order service on loopback; gives the query strings it was asked with. */
async function orderService(status: number, body: string) {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    // `request.url` holds the path and query without the host, so the expected strings start with
    // a slash.
    requests.push(request.url ?? '');
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port; the real number can be read from `address()` only
  // once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `onTestFinished` works only inside a running test, so this helper must be called from a test
  // body, not from a hook.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  HttpHelper.configure(new FetchHttp(), {
    scheme: 'http',
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
  });
  // This is the live array the handler pushes to, so read it after the request has been made.
  return requests;
}

beforeEach(() => {
  // `_onPay` passes the result of `Qpay.aliPay` to `logger.error` even when nothing failed, so the
  // flow tests would otherwise print it.
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('requestPay', () => {
  // The HTTP status is 200 in every row, so the `code` inside the body decides: the number 200
  // passes the data on as text (12345 becomes '12345'), while the text "200" gives an empty order.
  it.each([
    ['code 200 with a text', '{"code":200,"data":"ORDER-1&sign=x"}', 'ORDER-1&sign=x'],
    ['code 200 with a number', '{"code":200,"data":12345}', '12345'],
    ['code "200" as text', '{"code":"200","data":"ORDER-1"}', ''],
    ['code 500', '{"code":500,"data":"ORDER-1"}', ''],
  ])('with %s gives %j', async (_, body, order) => {
    const requests = await orderService(200, body);
    expect(await new UserServiceImlp().requestPay('12.5')).toBe(order);
    expect(requests).toEqual(['/aliPay/aliPay?money=12.5']);
  });

  it('sends the amount as it was typed and fails on a body that is not a JSON object', async () => {
    const requests = await orderService(200, 'not json');
    await expect(new UserServiceImlp().requestPay('abc')).rejects.toThrow();
    expect(requests).toEqual(['/aliPay/aliPay?money=abc']);
  });
});

describe('the donation flow', () => {
  async function setUp(installed: boolean, order: string) {
    await appSetup();
    const channel = new ScriptedPaymentChannel(qpayChannelName, installed);
    Qpay.configure(channel);
    const requestPay = vi.fn((_amount: string) => Promise.resolve(order));
    MServiceLocator.register(UserService, new ScriptedUserService(requestPay));
    return { channel, requestPay };
  }

  const bars = (context: RecordingScreenContext) =>
    context.calls.flatMap((c) => (c.kind === 'bar' ? [c.message] : []));

  // Replies are used in order: the first answers the amount dialog, the second the platform
  // dialog. With undefined for either, `customOnPay` returns before `_onPay`, so even the
  // installed check is never made.
  it.each([
    ['the amount dialog cancelled', [undefined]],
    ['the platform dialog cancelled', [['5'], undefined]],
  ])('sends nothing when %s', async (_, replies) => {
    const { channel, requestPay } = await setUp(true, 'ORDER');
    const context = new RecordingScreenContext();
    context.dialogReplies.push(...replies);
    await PayHelper.customOnPay(context);
    await PayHelper.lastPayment;
    expect([channel.calls, requestPay.mock.calls]).toEqual([[], []]);
  });

  it('ends with the install message and sends nothing without the Alipay app', async () => {
    const { requestPay } = await setUp(false, 'ORDER');
    const context = new RecordingScreenContext();
    context.dialogReplies.push(['5'], PayType.ZhiFuBao);
    await PayHelper.customOnPay(context);
    // This path returns before `lastPayment` is reassigned, so awaiting that would prove nothing;
    // the message itself is polled for.
    await vi.waitFor(() => expect(bars(context)).toEqual([PayTexts.notInstalled]));
    expect(requestPay).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty order', '', [PayTexts.orderError], []],
    ['an order', 'ORDER-7', [], [['aliPay', { order: 'ORDER-7', payEnv: 0 }]]],
  ])('with %s from the service', async (_, order, messages, payCalls) => {
    const { channel, requestPay } = await setUp(true, order);
    const context = new RecordingScreenContext();
    context.dialogReplies.push(['7.5'], PayType.ZhiFuBao);
    await PayHelper.customOnPay(context);
    // `lastPayment` is assigned in the same synchronous step that calls `requestPay`. Awaiting it
    // before that call would give an earlier, already settled promise.
    await vi.waitFor(() => expect(requestPay).toHaveBeenCalledWith('7.5'));
    await PayHelper.lastPayment;
    expect(bars(context)).toEqual(messages);
    // The channel also records the installed check, so only the `aliPay` calls are compared.
    expect(channel.calls.filter(([method]) => method === 'aliPay')).toEqual(payCalls);
  });
});

describe('a failing order request', () => {
  it('ends the flow silently', async () => {
    await appSetup();
    const channel = new ScriptedPaymentChannel(qpayChannelName, true);
    Qpay.configure(channel);
    MServiceLocator.register(
      UserService,
      new ScriptedUserService(() => Promise.reject(new Error('refused'))),
    );
    const context = new RecordingScreenContext();
    context.dialogReplies.push(['1'], PayType.ZhiFuBao);
    await PayHelper.customOnPay(context);
    await vi.waitFor(() => expect(channel.calls).toHaveLength(1));
    await PayHelper.lastPayment;
    // The rejection skips the order handler and reaches the catch that only logs, so neither a
    // message nor an `aliPay` call follows.
    expect(context.calls.filter((c) => c.kind === 'bar')).toEqual([]);
    expect(channel.calls.map(([method]) => method)).toEqual(['aliIsAliPayInstalled']);
  });
});

describe('copy settings', () => {
  it('shows JSON at first, and stores a choice in capitals with its sample', async () => {
    const setup = await appSetup();
    expect(await storedFormat()).toBe('JSON');
    expect(chooseFormat('cvs')).toBe('CVS');
    await Promise.resolve();
    expect(setup.preferences.values.get(PreferenceKeys.json)).toBe('CVS');
    expect(await storedFormat()).toBe('CVS');
    // Each format name, in any letter case, gives its own sample; any other name gives JSON's.
    const heads = ['CVS', 'xml', 'JSON', undefined, 'yaml'].map((name) => sampleFor(name).split('\r\n')[1]);
    // Each sample starts with a line break, so element 0 of the split is empty and element 1 is
    // the heading.
    expect(heads).toEqual(['CSV:', 'XML:', 'JSON:', 'JSON:', 'JSON:']);
    expect(sampleFor('cvs')).toBe('\r\nCSV:\r\n account,password\r\n 123,345');
  });
});
