/*
 * Maps a method name and an untyped argument record to a typed plug-in call, and hands back one
 * field of the plug-in's answer.
 */
import type { QpayPlugin } from 'capacitor-qpay';

import type { PaymentChannelPort } from '../ports/payment-channel';

/** The channel's methods, each a call of the app's own payment plug-in. */
export class QpayPaymentChannel implements PaymentChannelPort {
  constructor(
    readonly name: string,
    private readonly plugin: QpayPlugin,
  ) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    switch (method) {
      case 'aliIsAliPayInstalled':
        return (await this.plugin.aliIsAliPayInstalled()).installed;
      case 'aliPay': {
        const { order, payEnv } = args;
        // Leaving out `args` gives an empty record, so it fails here before the plug-in is called,
        // as does a `payEnv` of "1".
        if (typeof order !== 'string' || typeof payEnv !== 'number') {
          throw new TypeError('"aliPay" takes an order text and a numeric payEnv');
        }
        return (await this.plugin.aliPay({ order, payEnv })).result;
      }
      // Names match exactly, case included; as `invoke` is async, an unknown one rejects the
      // promise.
      default:
        throw new Error(`the payment channel has no method "${method}"`);
    }
  }
}
