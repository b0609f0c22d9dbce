import { registerPlugin } from '@capacitor/core';

/** The payment plug-in; it has no web side (the browser has no Alipay app). */
export const Qpay = registerPlugin('Qpay');
