import type { PaymentChannelPort } from '../ports/payment-channel';

/** The browser has no payment app: the channel reports none installed and refuses to pay. */
export class NoPaymentChannel implements PaymentChannelPort {
  constructor(readonly name: string) {}

  invoke(method: string): Promise<unknown> {
    if (method === 'aliIsAliPayInstalled') return Promise.resolve(false);
    return Promise.reject(new Error(`no payment app answers "${method}" here`));
  }
}
