import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { MServiceLocator } from '../../core/m-service-locator';
import { Qpay } from '../../qpay/qpay';
import { UserService } from '../../services/user-service';
import type { ScreenContext } from './screen-context';

/** The payment platforms; only Alipay is offered. */
export enum PayType {
  ZhiFuBao = 'ZhiFuBao',
  WeChat = 'WeChat',
  GooglePay = 'GooglePay',
  ApplePay = 'ApplePay',
}

export const PayTexts = {
  notInstalled: 'You need install zhifubao ',
  orderError: 'Order number error',
} as const;

/** The voluntary donation: an amount, a platform, an order from the maker's service, the Alipay app. */
export class PayHelper {
  /** Settles when the latest payment's order has been handled (for tests). */
  static lastPayment: Promise<void> = Promise.resolve();

  /** Asks for an amount and a platform, then starts the payment. */
  static async customOnPay(context: ScreenContext): Promise<void> {
    const texts = await context.textInput({
      title: fy('请作者喝杯咖啡'),
      message: fy('它是免费的'),
      // A text field: the amount goes on as typed (a number field would refuse or empty it).
      inputs: [{ type: 'text', inputMode: 'decimal', value: '1', placeholder: '输入金额' }],
      okText: fy('确定'),
      cancelText: fy('取消'),
    });
    if (!texts) return;
    const platform = await context.choose({
      title: fy('支付平台'),
      choices: [{ label: fy('支付宝'), value: PayType.ZhiFuBao }],
      okText: fy('确定'),
      cancelText: fy('取消'),
    });
    if (platform === undefined) return;
    void PayHelper._onPay(context, platform, texts[0] ?? '').catch((error: unknown) => {
      logger.debug(`the payment ended: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Pays with the chosen platform: without its app there is only a message and nothing is sent. */
  static async _onPay(context: ScreenContext, platform: PayType, amount: string): Promise<void> {
    if (platform !== PayType.ZhiFuBao) return;
    if (!(await Qpay.aliIsAliPayInstalled())) {
      context.showBar(PayTexts.notInstalled);
      return;
    }
    PayHelper.lastPayment = MServiceLocator.get(UserService)
      .requestPay(amount)
      .then(async (order) => {
        if (order.length === 0) {
          context.showBar(PayTexts.orderError);
          return;
        }
        logger.error(await Qpay.aliPay(order));
      })
      .catch((error: unknown) => {
        logger.debug(`the payment ended: ${error instanceof Error ? error.message : String(error)}`);
      });
  }
}
