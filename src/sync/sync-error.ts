/** Why a sync, a listing or a connection test did not succeed. */
export type SyncErrorCode =
  | 'not-set-up'
  | 'bad-address'
  | 'insecure-address'
  | 'bad-path'
  | 'unreachable'
  | 'tls'
  | 'unauthorized'
  | 'forbidden'
  | 'not-found'
  | 'no-folder'
  | 'not-webdav'
  | 'redirect'
  | 'full'
  | 'dropped'
  | 'server'
  | 'not-kdbx'
  | 'busy'
  | 'incomplete'
  | 'timeout'
  | 'too-large'
  | 'aborted';

/**
 * The texts the user sees for each failure, in Chinese as the translation table has them. "{0}"
 * stands for what the failure names (an address, a status).
 */
export const SyncTexts: Record<SyncErrorCode, string> = {
  'not-set-up': '还没有设置云同步',
  'bad-address': '服务器地址无效',
  'insecure-address': '只有本机或局域网的服务器可以用 http 地址,其他请用 https',
  'bad-path': '这不是有效的文件路径',
  unreachable: '无法连接服务器,请检查地址和网络',
  tls: '服务器的证书不受信任',
  unauthorized: '服务器的用户名或密码错误',
  forbidden: '服务器不允许访问这个文件夹',
  'not-found': '服务器上没有这个文件夹或文件',
  'no-folder': '服务器上没有这个文件夹',
  'not-webdav': '这个地址不是 WebDAV 文件夹',
  redirect: '服务器把请求转到了另一个地址: {0}。确认无误后请把它填为服务器地址',
  full: '服务器空间已满',
  dropped: '连接中断,同步没有完成',
  server: '服务器出错 ({0})',
  'not-kdbx': '服务器上的这个文件不是密码本',
  busy: '其他设备正在同步这个密码本,请稍后再试',
  incomplete: '同步没有完成,稍后再试',
  timeout: '服务器没有响应',
  'too-large': '服务器返回的数据过大',
  aborted: '已取消',
};

export class SyncError extends Error {
  constructor(
    readonly code: SyncErrorCode,
    message: string,
    /** What the user's text names: the other address of a redirect, the status of a server error. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}
