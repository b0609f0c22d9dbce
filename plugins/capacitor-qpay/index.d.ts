/** The native side of the payment channel "com.qn/qpay". */
export interface QpayPlugin {
  /** Whether the Alipay app is installed on the device. */
  aliIsAliPayInstalled(): Promise<{ installed: boolean }>;
  /**
   * Hands `order` (made by the maker's service) to the Alipay app; `payEnv` 0 is the live
   * environment, 1 the sandbox. Gives the outcome the SDK reports, as JSON text.
   */
  aliPay(options: { order: string; payEnv: number }): Promise<{ result: string }>;
}

export declare const Qpay: QpayPlugin;
