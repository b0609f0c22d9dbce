import type { PaymentChannelPort } from '../platform/ports/payment-channel';

/** The channel to the native payment plug-in. */
export const qpayChannelName = 'com.qn/qpay';

/** The bridge to the native payment plug-in (Alipay). */
export class Qpay {
  private static channel: PaymentChannelPort | undefined;

  static configure(channel: PaymentChannelPort): void {
    Qpay.channel = channel;
  }

  private static get port(): PaymentChannelPort {
    if (!Qpay.channel) throw new Error('Qpay is not configured');
    return Qpay.channel;
  }

  /** Whether the Alipay app is installed. */
  static async aliIsAliPayInstalled(): Promise<boolean> {
    return (await Qpay.port.invoke('aliIsAliPayInstalled')) === true;
  }

  /** Hands the order to the Alipay app; gives the outcome text the plug-in reports. */
  static async aliPay(order: string): Promise<string> {
    const outcome = await Qpay.port.invoke('aliPay', { order, payEnv: 0 });
    return typeof outcome === 'string' ? outcome : JSON.stringify(outcome);
  }
}
