import { MIcons } from './m-icons';

/**
 * What each icon of the catalogue shows, as an interface text (Chinese first, through the
 * translation table; brand names as they are): the name a screen reader gives the picker's items.
 */
const names: ReadonlyMap<string, string> = new Map([
  [MIcons.appLogo, 'Quenkey'],
  [MIcons.iconBankCard, '银行卡'],
  [MIcons.iconFecebook, 'Facebook'],
  [MIcons.iconFaceID, '面容ID'],
  [MIcons.game, '游戏'],
  [MIcons.github, 'GitHub'],
  [MIcons.google, 'Google'],
  [MIcons.keePass, 'KeePass'],
  [MIcons.locakOverlay, '锁'],
  [MIcons.other, '其他'],
  [MIcons.padlocak, '挂锁'],
  [MIcons.qqTv, '腾讯视频'],
  [MIcons.twitter, 'Twitter'],
  [MIcons.whchat, '微信'],
  [MIcons.weibo, '微博'],
  [MIcons.weixin, '微信'],
  [MIcons.yinlian, '银联'],
  [MIcons.zhifubao, '支付宝'],
  [MIcons.account, '账号'],
  [MIcons.iconCustom, '自定义'],
  ...MIcons.adobeCodes.map((code) => [`assets/icons/adobe/Adobe${code}.png`, `Adobe ${code}`] as const),
]);

/** The interface text naming the icon at `assetPath` (its file name for an icon outside the catalogue). */
export function iconName(assetPath: string): string {
  return names.get(assetPath) ?? assetPath.slice(assetPath.lastIndexOf('/') + 1).replace(/\.[a-z]+$/, '');
}
