/** A named channel to a native plug-in: a method name and its arguments in, the plug-in's answer out. */
export interface PaymentChannelPort {
  readonly name: string;
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}
