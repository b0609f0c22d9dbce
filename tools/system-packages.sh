#!/usr/bin/env bash
# Makes sure the system packages the tests drive are installed: Chromium (browser journeys),
# keepassxc-cli and pykeepass (the interoperability peers), a CJK typeface (the screenshots show
# Chinese), Xvfb (a virtual display for the journey that opens the app in a window of its own) and
# Apache's binary with mod_dav and htpasswd (the WebDAV server the sync tests run on loopback; the
# binary package alone, which starts no service). What is missing is installed with apt-get (through sudo when not root); where that is not
# possible, one line says what to install and the tests stop.
set -euo pipefail

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
command -v keepassxc-cli >/dev/null 2>&1 || missing+=(keepassxc)
python="${PYKEEPASS_PYTHON:-/usr/bin/python3}"
"$python" -c 'import pykeepass' >/dev/null 2>&1 || missing+=(python3-pykeepass)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
{ [ -x /usr/sbin/apache2 ] && [ -f /usr/lib/apache2/modules/mod_dav_fs.so ]; } || missing+=(apache2-bin)
command -v htpasswd >/dev/null 2>&1 || missing+=(apache2-utils)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
if ! { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh 2>/dev/null)" ]; }; then
  missing+=(fonts-wqy-zenhei)
fi
[ "${#missing[@]}" -eq 0 ] && exit 0

stop() {
  echo "The tests need these system packages: ${missing[*]} (Debian/Ubuntu: sudo apt-get install ${missing[*]})." >&2
  exit 1
}
command -v apt-get >/dev/null 2>&1 || stop
if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && { sudo -n true >/dev/null 2>&1 || [ -t 0 ]; }; then
  # Without a cached sudo ticket, sudo asks for the password only when someone is there to type it.
  as_root=(sudo)
else
  stop
fi
echo "Installing the system packages the tests need: ${missing[*]}" >&2
"${as_root[@]}" apt-get update -qq >&2 || stop
DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq "${missing[@]}" >&2 || stop
