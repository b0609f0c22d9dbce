/** The catalogue of the app's image assets. */
export class MIcons {
  /**
   * Static fields are set from top to bottom, so each path must stay declared above `icons`, which
   * reads it while the class is being set up; moved below, it would enter that list as
   * `undefined`. The path is also the key under which `iconName` finds the icon's text, so two
   * constants sharing one path would share one name, the later map entry winning.
   */
  static readonly appLogo = 'assets/app/logo.png';
  static readonly iconBankCard = 'assets/icons/card.png';
  static readonly iconFecebook = 'assets/icons/Facebook.png';
  static readonly iconFaceID = 'assets/icons/FaceID.png';
  static readonly game = 'assets/icons/game1.png';
  static readonly github = 'assets/icons/github.png';
  static readonly google = 'assets/icons/google.png';
  static readonly keePass = 'assets/icons/KeePass.ico';
  static readonly locakOverlay = 'assets/icons/LockOverlay.ico';
  static readonly other = 'assets/icons/Other.png';
  static readonly padlocak = 'assets/icons/padlock.png';
  static readonly qqTv = 'assets/icons/tv_qq_com.png';
  static readonly twitter = 'assets/icons/twitter.png';
  /**
   * A different image from `weixin`, so the picker shows both, although `iconName` gives the two
   * the same text.
   */
  static readonly whchat = 'assets/icons/wechat.png';
  static readonly weibo = 'assets/icons/weibo.png';
  static readonly weixin = 'assets/icons/weixin.png';
  static readonly yinlian = 'assets/icons/yinlian.png';
  static readonly zhifubao = 'assets/icons/zhifubao.png';
  static readonly account = 'assets/icons/account.png';
  static readonly iconCustom = 'assets/icons/custom.png';

  /** Two-letter codes of the Adobe application icons, in catalogue order. */
  // prettier-ignore
  static readonly adobeCodes: readonly string[] = [
    'Ae', 'Ai', 'An', 'Au', 'Br', 'Cf', 'Dw', 'Fl', 'Fm', 'Ic', 'Id', 'Lr', 'Mu', 'Pl', 'Pr', 'Ps', 'Rh', 'Ru', 'Sg', 'St', 'Sy', 'Wd', 'Xd',
  ];

  /** The 43 icons of the picker, in order: the named icons, then the Adobe icons. */
  static readonly icons: readonly string[] = Object.freeze([
    MIcons.appLogo,
    MIcons.iconBankCard,
    MIcons.iconFecebook,
    MIcons.iconFaceID,
    MIcons.game,
    MIcons.github,
    MIcons.google,
    MIcons.keePass,
    MIcons.locakOverlay,
    MIcons.other,
    MIcons.padlocak,
    MIcons.qqTv,
    MIcons.twitter,
    MIcons.whchat,
    MIcons.weibo,
    MIcons.weixin,
    MIcons.yinlian,
    MIcons.zhifubao,
    MIcons.account,
    MIcons.iconCustom,
    ...MIcons.adobeCodes.map((code) => `assets/icons/adobe/Adobe${code}.png`),
  ]);

  /** Kind names and their icons, which go together by position. */
  static readonly basedataTypeName: readonly string[] = Object.freeze([
    'account',
    'bank',
    'game',
    'shopping',
    'custom',
  ]);
  /**
   * Index 3, for example, pairs "shopping" with gouwu.png, so an insertion or reordering must be
   * made in both lists. The other four paths repeat the values of `account`, `iconBankCard`,
   * `game` and `iconCustom` as literals, so a renamed file has to be changed here too.
   */
  static readonly basedataTypeIcons: readonly string[] = Object.freeze([
    'assets/icons/account.png',
    'assets/icons/card.png',
    'assets/icons/game1.png',
    'assets/icons/gouwu.png',
    'assets/icons/custom.png',
  ]);

  /** Images the screens use beside the catalogue. */
  static readonly extraAssets: readonly string[] = Object.freeze([
    'assets/icons/gouwu.png',
    'assets/icons/database.png',
    'assets/icons/import.png',
  ]);
}
