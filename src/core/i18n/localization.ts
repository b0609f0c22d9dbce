/*
 * Turns the app's Chinese interface texts into the current language, with the Chinese text itself
 * as the lookup key. Three row lists feed one nested map, text to locale code to translation,
 * which is built on the first lookup and kept for the life of the module. A lookup finds the row
 * first, then picks a locale in it by exact code, by bare language, by any locale of that
 * language, and finally Chinese. The current locale is read from the shared translation scope on
 * each call, so a locale change needs no rebuild, but texts already fetched must be looked up
 * again.
 */
import { logger } from '../logger';
import { translationScope } from './translation-scope';

/** Locale codes of the table; every key is its "zh_cn" text. */
export const defaultLocale = 'zh_cn';
/**
 * Must have the form that `translationScope.code` produces, lower case joined by "_": language
 * "en" with country "US" gives "en_us". With capitals here neither the exact lookup nor the prefix
 * search in `i18n` would find the English text.
 */
const english = 'en_us';

/**
 * One row is a pair: the Chinese key, then its English text. The fixed length makes the type
 * checker reject a row without its translation. A third language would need a longer pair here and
 * one more entry in the inner map that `_tList` builds.
 */
type Rows = ReadonlyArray<readonly [string, string]>;

/** The main part of the table: Chinese key, English text, in order of definition. */
export const _t: Rows = [
  ['登陆', 'Login'],
  ['密码集', 'PasswordList'],
  ['数据库昵称', 'BasedataName'],
  ['输入类别', 'InputType'],
  ['类别', 'category'],
  ['游戏', 'Game'],
  ['银行卡', 'BankCard'],
  ['购物', 'Shopping'],
  ['游戏账号', 'Game Account'],
  ['单独密码', 'BasedataPassword'],
  ['输入密码登陆', 'Input Password'],
  ['设置一个新密码', 'Settings New Password'],
  ['密码非常重要、是认证的唯一途径', 'Passwords are very important and are the only way to verify them'],
  ['密码', 'password'],
  ['邮箱', 'E_mail'],
  ['备注', 'Remarks'],
  ['密码本', 'PasswordBooks'],
  ['密码库', 'PasswordRepertory'],
  ['密码列表', 'PasswordList'],
  ['创建密码本', 'Create PasswordBook'],
  ['普通账号密码', 'Common Account and Password'],
  ['当前数据库', 'CurrentBasedata'],
  ['创建账号类密码', 'CreateAccountPassword'],
  ['网址', 'Http'],
  ['账号', 'Account'],
  ['卡号', 'CardNumber'],
  ['名称', 'Name'],
  ['手机', 'Phone'],
  ['有效期', 'Validity Period'],
  ['开户行', 'Bank Of Deposit'],
  ['银行名称', 'Bank Name'],
  ['安全码', 'Safety code'],
  ['可更改', 'Can Be Changed'],
  ['创建', 'Create'],
  ['创建密码', 'Create Password'],
  ['不设置', 'not need settings'],
  ['确定', 'ok'],
  ['取消', 'cancel'],
  ['微信', 'WeChat'],
  ['\b数据库名称不能为空', 'Basedatas name not can null'],
  ['\b数据库类别不能为空', 'Basedatas type not can null'],
  ['数据库无限制', 'Basedata unbridled'],
  ['确定数据库访问无限制?', 'Determine that the database access is unlimited'],
  ['不需要密码', 'not need settings'],
  ['已禁止', 'ban settings password'],
  ['详情', 'Details'],
  ['创建时间', 'Create time'],
  ['创建数据库', 'Create Basedata'],
  ['添加数据库', 'Add Basedata'],
  ['复制配置', 'Copy Settings'],
  ['复制成功', 'Copy Success'],
  ['作者', 'Author'],
  ['设置', 'Global Settings'],
  ['配置', 'Conifg'],
  ['语言', 'Language'],
  ['英文', 'English'],
  ['选择语言', 'Select Language'],
  ['识别码', 'Device ID'],
  ['自定义', 'Custom'],
  ['它完全免费', 'It is free'],
  ['请作者喝杯咖啡', 'Plaese the author for a cup of coffee'],
  ['支付平台', 'Pay Platform'],
  ['支付宝', 'ZhiFuBao'],
  ['联系我们', 'Contact we'],
  ['联系方式', 'Contact we'],
  ['备注(可选)', 'Selectable'],
  ['发现新的版本,请到应用商城更新', 'Find a new version, please go to the App Mall for an update'],
  ['应用已更新', 'The app has been updated'],
  ['重新加载', 'Reload'],
  ['关闭', 'Close'],
  ['书未能保存，应用没有重新加载', 'A book could not be saved: the app was not reloaded'],
  ['识别码用于同步设备使用', 'Identicodes is used for synchronous data use'],
  ['当前版本', 'Current Version'],
  ['暗黑模式', 'Dark'],
];

/** The second part of the table: the copy-settings rows. */
export const _t1: Rows = [
  ['数据样式', 'Current Sytle'],
  ['数据格式', 'Data Format'],
  [
    '配置复制的数据格式,用于快速生成特定的数据',
    'Configure the replicated data format for quickly generating specific data',
  ],
];

/** Rows of texts the app added beyond the two parts above, in the same form. */
export const _tApp: Rows = [
  ['彻底删除', 'Delete for good'],
  ['正在打开', 'Opening'],
  ['返回', 'Back'],
  ['显示密码', 'Show password'],
  ['复制密码', 'Copy password'],
  ['添加数据组', 'Add group'],
  ['添加条目', 'Add entry'],
  ['条目菜单', 'Entry menu'],
  ['菜单', 'Menu'],
  ['退出登录', 'Log out'],
  ['更多操作', 'More actions'],
  ['垃圾桶', 'Trash'],
  ['同意隐私协议', 'Agree to the privacy agreement'],
  ['隐私协议', 'Privacy agreement'],
  ['选择图标', 'Choose an icon'],
  ['添加字段', 'Add field'],
  ['搜索', 'Search'],
  ['没有找到条目', 'No entries found'],
  ['标签', 'Tags'],
  ['清除剪贴板', 'Clear clipboard'],
  ['复制密码后清除剪贴板', 'Clear the clipboard after copying a password'],
  ['离开后锁定', 'Lock when away'],
  ['离开多久后需要重新登陆', 'Ask for the app password after being away for'],
  ['从不', 'Never'],
  ['立即', 'Immediately'],
  ['更多', 'More'],
  ['导出', 'Export'],
  ['与文件同步', 'Sync with a file'],
  ['备份', 'Backups'],
  ['移除', 'Remove'],
  ['已导出', 'Exported'],
  ['导出失败', 'The book was not exported'],
  ['同步完成', 'Synchronised'],
  ['这个文件无法打开,没有同步', 'The file could not be opened; nothing was synchronised'],
  ['这个文件已损坏或不是密码本,没有同步', 'The file is damaged or not a book; nothing was synchronised'],
  [
    '这个文件的格式或设置本应用还不支持,没有同步',
    'The file uses a format or setting this app does not read yet; nothing was synchronised',
  ],
  ['选择的文件的密码', 'The password of the chosen file'],
  ['另一个密码本?', 'Another book?'],
  [
    '这个文件看起来是另一个密码本。仍要把它合并到这个密码本里吗?',
    'This file looks like another book. Merge it into this one anyway?',
  ],
  ['合并', 'Merge'],
  ['确定移除这个密码本吗?', 'Remove this book?'],
  ['密码本文件和它的备份将被删除,不可恢复。', 'Its file and its backups will be deleted for good.'],
  ['先导出', 'Export first'],
  ['已移除', 'Removed'],
  ['移除失败', 'The book was not removed'],
  ['把这个备份恢复为一个新的密码本?', 'Restore this backup as a new book?'],
  ['恢复', 'Restore'],
  ['已恢复为新的密码本', 'Restored as a new book'],
  ['恢复失败', 'The backup was not restored'],
  ['已恢复到', 'Restored to'],
  ['条目恢复失败', 'The entry was not restored'],
  ['应用已在另一个标签页中打开', 'The app is open in another tab'],
  [
    '在这里使用会关闭另一个标签页中的应用(它的修改会先保存)。',
    'Using it here closes it in the other tab (its changes are saved first).',
  ],
  ['在这里使用', 'Use it here'],
  [
    '另一个标签页没有关闭应用,请在那里关闭后再试',
    'The other tab did not close the app; close it there and try again',
  ],
  ['应用已在另一个标签页中使用,这里已关闭', 'The app is in use in another tab and was closed here'],
  ['应用的数据没有打开,请重试', "The app's data did not open; try again"],
  ['附件', 'Attachments'],
  ['添加附件', 'Add an attachment'],
  ['打开', 'Open'],
  ['重命名', 'Rename'],
  ['删除附件', 'Remove the attachment'],
  ['附件已添加', 'Attachment added'],
  ['附件已保存', 'Attachment saved'],
  ['附件已重命名', 'Attachment renamed'],
  ['附件已删除', 'Attachment removed'],
  ['附件操作失败', 'The attachment could not be handled'],
  ['这个条目已有同名附件', 'The entry already has an attachment of that name'],
  ['附件名称不能为空', 'An attachment needs a name'],
  ['确定删除这个附件吗?', 'Remove this attachment?'],
  ['附件较大', 'A large attachment'],
  [
    '这个文件大于 10 MB,会让密码本变大、打开和同步变慢。仍然添加吗?',
    'This file is larger than 10 MB: the book grows, and opens and syncs more slowly. Add it anyway?',
  ],
  ['仍然添加', 'Add anyway'],
  ['无法读取这个文件', 'The file could not be read'],
  ['历史版本', 'History'],
  ['历史版本(只读)', 'Earlier version (read-only)'],
  ['修改了', 'Changed'],
  ['最早的版本', 'The earliest version'],
  ['没有修改字段', 'No field changed'],
  ['没有历史版本', 'No earlier versions'],
  ['恢复此版本', 'Restore this version'],
  [
    '把这个版本恢复为当前版本?当前版本会保存到历史版本中。',
    'Make this version the current one? The current one is kept in the history.',
  ],
  ['已恢复此版本', 'Version restored'],
  ['删除此版本', 'Delete this version'],
  ['确定删除这个历史版本吗?删除后不可恢复。', 'Delete this version for good? It cannot be brought back.'],
  ['历史版本已删除', 'Version deleted'],
  ['操作失败', 'That did not work'],
  ['原数据组已不存在,已恢复到密码本根目录', "Its group is gone; it was restored to the book's root"],
  ['还没有备份', 'No backups yet'],
  ['需要密码', 'Password required'],
  ['输入密码', 'Password'],
  ['密码提示：', 'Password hint: '],
  ['密钥文件', 'Key file'],
  ['不用密钥文件', 'No key file'],
  ['同时使用密钥文件', 'Also use a key file'],
  ['密钥文件还没有保存', 'The key file is not saved yet'],
  [
    '没有这个密钥文件,其他设备和应用打不开这个密码本。现在保存它吗?',
    'Without this key file no other device or app can open this book. Save it now?',
  ],
  ['保存', 'Save'],
  ['以后再说', 'Later'],
  ['密码或密钥文件错误', 'Wrong password or key file'],
  [
    '密码错误。这个密码本如果还需要密钥文件,请选择它',
    'Wrong password. If this book also needs a key file, choose it',
  ],
  ['这个密钥文件已损坏', 'This key file is damaged'],
  ['记住这个密钥文件?', 'Remember this key file?'],
  ['下次打开这个密码本时只需输入密码。', 'Next time, only the password is needed to open this book.'],
  ['记住', 'Remember'],
  ['不记住', "Don't remember"],
  [
    '这个密码本的密钥派生超出本设备允许的范围',
    "This book's key derivation asks for more than this device allows",
  ],
  ['需要', 'asks for'],
  ['允许', 'allowed'],
  ['本应用不支持这个密码本的格式或加密方式', 'This app does not read the format or cipher of this book'],
  ['这个密码本文件已损坏', 'This book file is damaged'],
  [
    '这个密码本超过 512 MiB,太大了,本设备打不开',
    'This book holds more than 512 MiB, too much for this device to open',
  ],
  ['允许截屏', 'Allow screenshots'],
  ['存储', 'Storage'],
  ['持久保存', 'Kept for good'],
  ['可能被浏览器清除', 'The browser may clear it'],
  ['密码未能保存,请重试', 'The password could not be saved; please try again'],
  ['密码强度', 'Strength'],
  ['弱', 'weak'],
  ['一般', 'fair'],
  ['强', 'strong'],
  ['很强', 'very strong'],
  ['30秒', '30 s'],
  ['1分钟', '1 min'],
  ['2分钟', '2 min'],
  ['5分钟', '5 min'],
  ['15分钟', '15 min'],
  ['确定彻底删除这个条目吗?删除后不可恢复。', 'Delete this entry for good? It cannot be brought back.'],
  ['面容ID', 'Face ID'],
  ['锁', 'Lock'],
  ['其他', 'Other'],
  ['挂锁', 'Padlock'],
  ['腾讯视频', 'Tencent Video'],
  ['微博', 'Weibo'],
  ['银联', 'UnionPay'],
  ['云同步设置', 'Cloud sync'],
  ['服务器地址', 'Server address'],
  ['用户名', 'User name'],
  ['已保存,不再显示', 'Saved; never shown again'],
  ['测试连接', 'Test connection'],
  ['停用云同步', 'Turn cloud sync off'],
  ['连接正常,文件夹可以读写', 'Connected: the folder can be read and written'],
  [
    '这个地址不加密(http),只在可信的局域网中使用',
    'This address is not encrypted (http): use it only on a network you trust',
  ],
  ['已保存', 'Saved'],
  ['已停用云同步', 'Cloud sync is off'],
  [
    '服务器和本机上的密码本都会保留,只是不再同步。',
    'The books on the server and on this device stay; they are no longer synced.',
  ],
  ['同步到云端', 'Sync to the cloud'],
  ['立即同步', 'Sync now'],
  ['停止云同步', 'Stop syncing'],
  ['这个密码本不再同步到云端', 'This book is no longer synced to the cloud'],
  ['选择云端文件', 'Choose a file on the server'],
  ['从云端添加', 'Add from the cloud'],
  ['新文件名', 'New file name'],
  ['保存到这个文件夹', 'Save in this folder'],
  ['上一级', 'Up'],
  ['这个文件夹里没有密码本', 'No books in this folder'],
  ['正在同步', 'Syncing'],
  ['同步失败', 'Sync failed'],
  ['上次同步', 'Last synced'],
  ['还没有同步到云端的密码本', 'No book is synced to the cloud yet'],
  ['云端文件的密码', 'The password of the file on the server'],
  ['已添加', 'Added'],
  [
    '服务器上的文件夹可以是 Nextcloud、ownCloud、NAS 或任何 WebDAV 文件夹。密码只保存在本机的安全存储中。',
    "The folder can be on Nextcloud, ownCloud, a NAS or any WebDAV server. The password is kept only in this device's secure storage.",
  ],
  ['需要重新载入', 'Reload needed'],
  [
    '这个服务器要在应用重新载入后才能连接。现在保存设置并重新载入吗?',
    'The app can reach this server after it reloads. Save the settings and reload now?',
  ],
  ['重新载入', 'Reload'],
  ['还没有设置云同步', 'Cloud sync is not set up yet'],
  ['服务器地址无效', 'The server address is not valid'],
  [
    '只有本机或局域网的服务器可以用 http 地址,其他请用 https',
    'Only a server on this device or the local network may use an http address; use https for others',
  ],
  ['这不是有效的文件路径', 'This is not a valid file path'],
  ['无法连接服务器,请检查地址和网络', 'The server cannot be reached; check the address and the network'],
  ['服务器的证书不受信任', "The server's certificate is not trusted"],
  ['服务器的用户名或密码错误', 'Wrong user name or password for the server'],
  ['服务器不允许访问这个文件夹', 'The server does not allow access to this folder'],
  ['服务器上没有这个文件夹或文件', 'The server has no such folder or file'],
  ['服务器上没有这个文件夹', 'The server has no such folder'],
  ['这个地址不是 WebDAV 文件夹', 'This address is not a WebDAV folder'],
  [
    '服务器把请求转到了另一个地址: {0}。确认无误后请把它填为服务器地址',
    'The server sent the request to another address: {0}. If it is right, enter it as the server address',
  ],
  ['服务器空间已满', 'The server is full'],
  ['连接中断,同步没有完成', 'The connection broke; the sync did not finish'],
  ['服务器出错 ({0})', 'The server failed ({0})'],
  ['服务器上的这个文件不是密码本', 'This file on the server is not a book'],
  ['其他设备正在同步这个密码本,请稍后再试', 'Other devices are syncing this book; try again later'],
  ['同步没有完成,稍后再试', 'The sync did not finish; try again later'],
  ['服务器没有响应', 'The server does not answer'],
  ['有未同步的更改', 'Unsynced changes'],
  ['服务器返回的数据过大', 'The server sent more data than a book can hold'],
  [
    '密码本的主密码已在其他设备上更改,已更新',
    "The book's master password was changed on another device; it is updated here",
  ],
  ['已取消', 'Cancelled'],
  ['已开启', 'On'],
  ['未开启', 'Off'],
  ['一次性密码', 'One-time code'],
  ['复制一次性密码', 'Copy the one-time code'],
  ['秒', 's'],
  ['设置一次性密码', 'Set the one-time code'],
  ['粘贴 otpauth:// 地址或 Base32 密钥', 'Paste an otpauth:// address or a Base32 secret'],
  ['这不是一次性密码的密钥', 'This is not a one-time-code secret'],
  ['一次性密码已设置,更新后保存', 'The one-time code is set; it is saved with the update'],
  ['一次性密码已设置,创建后保存', 'The one-time code is set; it is saved when the entry is created'],
];

/**
 * Stays undefined until the first `_tList` call, then holds the same map for every later lookup.
 * Rows added to the source lists after that moment would not be seen.
 */
let table: ReadonlyMap<string, ReadonlyMap<string, string>> | undefined;

/** The whole table, made on first use: the main part, the second, then the app's own rows; a later row replaces an earlier one. */
export function _tList(): ReadonlyMap<string, ReadonlyMap<string, string>> {
  // The three lists are walked once only; every interface text on screen goes through this
  // function, so later calls must cost no more than this check.
  if (!table) {
    // Filled under a local name because `table` is typed read-only; callers get the map without a
    // way to change it through its type.
    const rows = new Map<string, ReadonlyMap<string, string>>();
    // The order of the three lists decides which text wins for a repeated key: a row in `_tApp`
    // overrides one with the same key in `_t1` or `_t`. The row is replaced as a whole, not merged
    // locale by locale.
    for (const [key, text] of [..._t, ..._t1, ..._tApp]) {
      // The row ['登陆', 'Login'] becomes '登陆' → { zh_cn: '登陆', en_us: 'Login' }. Storing the key
      // again as its own Chinese text lets `i18n` treat Chinese like any other locale. Chinese
      // goes in first, and the prefix search in `i18n` follows this order.
      rows.set(
        key,
        new Map([
          [defaultLocale, key],
          [english, text],
        ]),
      );
    }
    // Published only after the loop has finished, so `table` is either undefined or complete. If
    // building threw, the next call would start afresh.
    table = rows;
  }
  return table;
}

/** The translation of `text` for the current locale, falling back as the table allows. */
export function i18n(text: string): string {
  // The match is on the whole text, so case, spaces and the kind of punctuation count: a
  // full-width comma does not match a half-width one. Changing the wording of a key in the table
  // therefore means changing it at its call sites too. A placeholder such as {0} is part of the
  // key and comes back unfilled in the translation; the caller has to put the value in.
  const row = _tList().get(text);
  // A text without a row is shown as it is, so brand names and texts that are already English pass
  // through: "GitHub" gives "GitHub" in every locale. The debug line is the only sign that a row
  // is absent.
  if (!row) {
    logger.debug(`no translation row for "${text}"`);
    return text;
  }
  // Read anew on each call and already in lower case, for example "zh_cn", or just "en" when the
  // locale has no country.
  const code = translationScope.code;
  const exact = row.get(code);
  // Compared with undefined rather than tested for truth, so an empty translation would count as
  // found and be returned.
  if (exact !== undefined) return exact;
  // Reports the missing exact code even when a fallback below then succeeds: "en_gb" is logged for
  // each lookup although the English text is returned.
  if (code !== defaultLocale) logger.debug(`no "${code}" translation for "${text}"`);
  // Languages are compared by their first two characters, so "en_gb" and "en" both give "en".
  const language = code.slice(0, 2);
  // Only a code with a country is tried again by bare language; for "en" this would repeat the
  // exact lookup that has just failed. A bare "en" entry would take precedence over regional ones
  // such as "en_us".
  if (code.includes('_')) {
    const byLanguage = row.get(language);
    if (byLanguage !== undefined) return byLanguage;
  }
  // Takes the first locale of the same language in insertion order, whatever its country. "en_gb"
  // reaches "en_us" and gives 'Login' for '登陆'; "zh_tw" reaches "zh_cn" and gives '登陆'. If a
  // language had two regional entries, the one inserted earlier would win.
  for (const [locale, value] of row) if (locale.startsWith(language)) return value;
  // A language with no entry, such as "fr_fr", ends with the Chinese text. That text equals the
  // key, so both sides of the `??` give the same result; the right side also satisfies the type of
  // `Map.get`, which may be undefined.
  return row.get(defaultLocale) ?? text;
}

/** The getter most of the app uses; forwards to `i18n`. */
export function fy(text: string): string {
  // Adds no behaviour of its own, so fallbacks and logging belong in `i18n`, where callers of
  // either name get them.
  return i18n(text);
}
