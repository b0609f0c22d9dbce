import { echoServer } from '../../../test/contracts/echo-server';
import { runContract } from '../../../test/contracts/run-contract';
import { httpContract, paymentChannelContract } from '../../../test/contracts/services-contract';
import { FetchHttp } from './fetch-http';
import { NoPaymentChannel } from './no-payment-channel';

// The browser's adapters that need no browser; the others run in a browser page
// (e2e/harness.ports.spec.ts).
runContract("the browser's HTTP (fetch)", httpContract, async () => ({
  http: new FetchHttp(),
  base: await echoServer(),
}));

runContract("the browser's payment channel (no payment app)", paymentChannelContract, () => ({
  channel: new NoPaymentChannel('com.qn/qpay'),
  installed: false,
}));
