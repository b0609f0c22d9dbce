import { registerPlugin } from '@capacitor/core';

/**
 * The device plug-in; it has no web side, so in a browser every call rejects with the code
 * "UNIMPLEMENTED".
 */
export const QnDevice = registerPlugin('QnDevice');
