import { SyncError } from './sync-error';

/** Whether a host is this device or an address of a private network (RFC 1918, RFC 4193, link-local). */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (host.includes(':')) {
    return host === '::1' || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host);
  }
  return false;
}

/** A checked server address: the folder's URL (ending with "/"), and whether it goes in clear text. */
export interface ServerAddress {
  url: string;
  clearText: boolean;
}

/**
 * The sync folder's address as the user typed it, checked: https, or http to this device or a
 * private network (said by `clearText`, for a warning); no user name or password in it (they have
 * their own fields, and a password in an address ends up in logs and histories).
 */
export function serverAddress(text: string): ServerAddress {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new SyncError('bad-address', 'the server address is not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SyncError('bad-address', `the server address must be https or http, not ${url.protocol}`);
  }
  if (url.username || url.password || url.search || url.hash || !url.hostname) {
    throw new SyncError('bad-address', 'the server address holds more than a server and a folder');
  }
  // Letters, digits, dots and hyphens (a name, in its ASCII form), or an IPv4 or IPv6 address: the
  // page's connection policy names the server by this origin.
  if (!/^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/.test(url.hostname)) {
    throw new SyncError('bad-address', 'the server address names no plain host');
  }
  const clearText = url.protocol === 'http:';
  if (clearText && !isLocalHost(url.hostname)) {
    throw new SyncError('insecure-address', `clear text only to a local address, not ${url.hostname}`);
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return { url: url.href, clearText };
}
