"""Makes and reads KDBX books with pykeepass, for the interoperability tests.

    peer_books.py make KIND PATH PASSWORD [BLANK]   writes a rich book of KIND to PATH
    peer_books.py light PATH PASSWORD               lowers the book's key-derivation cost in place
    peer_books.py bench PATH PASSWORD COUNT         a book of COUNT entries with pykeepass's own KDF
    peer_books.py dump PATH PASSWORD                prints the book's XML tree as normalised JSON
    peer_books.py normalise                         the same for KeePass XML read from stdin

KIND is kdbx3-aes or kdbx3-chacha20 (both start from BLANK, a KDBX 3.1 book with AES-KDF made by
keepassxc-cli, since pykeepass cannot make a 3.1 book itself), kdbx4-argon2d or kdbx4-argon2id.

The normalised tree lets two readings of a book be compared for what a KeePass client sees:
times as UTC text whatever their encoding, attachments by the digest of their bytes, protected
values in clear with their Protected flag, children in document order within each tag, and empty
elements (which KeePass reads as absent) left out.
"""

import base64
import datetime
import hashlib
import json
import os
import sys
import zlib

from Cryptodome.Cipher import AES
from lxml import etree
from lxml.builder import E
from pykeepass import PyKeePass, create_database

ARGON2ID = bytes.fromhex('9e298b1956db4773b23dfc3ec6f0a1e6')
EPOCH = datetime.datetime(1, 1, 1, tzinfo=datetime.timezone.utc)
TIME_TAGS = {
    'CreationTime', 'LastModificationTime', 'LastAccessTime', 'ExpiryTime', 'LocationChanged',
    'DatabaseNameChanged', 'DatabaseDescriptionChanged', 'DefaultUserNameChanged',
    'MasterKeyChanged', 'RecycleBinChanged', 'EntryTemplatesGroupChanged', 'SettingsChanged',
    'DeletionTime',
}
# Elements every writer fills in for itself; they say nothing about the book's content.
IGNORED_META = {'Generator', 'HeaderHash', 'Binaries'}
ICON_PNG = base64.b64decode(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
)


def add_string(entry, key, value, protected=False):
    attrs = {'Protected': 'True'} if protected else {}
    entry._element.append(E.String(E.Key(key), E.Value(value, **attrs)))


def open_3_1(path, password):
    """Opens a KDBX 3.1 book, deriving its AES-KDF key as KeePass does: AES-CBC over zero blocks
    chains the rounds in one call (pykeepass runs them one at a time, seconds for keepassxc-cli's)."""
    with open(path, 'rb') as f:
        data = f.read()
    fields, at = {}, 12
    while True:
        kind, size = data[at], int.from_bytes(data[at + 1:at + 3], 'little')
        fields[kind] = data[at + 3:at + 3 + size]
        at += 3 + size
        if kind == 0:
            break
    seed, rounds = fields[5], int.from_bytes(fields[6], 'little')
    composite = hashlib.sha256(hashlib.sha256(password.encode('utf-8')).digest()).digest()
    zeros = bytes(16 * rounds)
    halves = [AES.new(seed, AES.MODE_CBC, iv=composite[i:i + 16]).encrypt(zeros)[-16:] for i in (0, 16)]
    return PyKeePass(path, password, transformed_key=hashlib.sha256(b''.join(halves)).digest())


def rebuild_header(kp, path, change):
    """Saves the book to `path` with its outer header changed by `change`, and opens it again."""
    change(kp.kdbx.header.value.dynamic_header)
    # The header is kept as the bytes it was read from; without them it is built from its values.
    del kp.kdbx.header['data']
    kp.save(path)
    kp = PyKeePass(path, kp.password)
    if kp.version < (4, 0):
        # A 3.1 book names the digest of its header in Meta.
        digest = hashlib.sha256(kp.kdbx.header.data).digest()
        kp._xpath('/KeePassFile/Meta/HeaderHash', first=True).text = base64.b64encode(digest).decode()
        kp.save()
        kp = PyKeePass(path, kp.password)
    return kp


def lighten(header):
    """Few enough AES-KDF rounds (or little enough Argon2) for a test suite."""
    if hasattr(header, 'transform_rounds'):
        header.transform_rounds.data = 6000
    else:
        params = header.kdf_parameters.data.dict
        params['M'].value = 8 * 1024 * 1024
        params['I'].value = 2


def make(kind, path, password, blank=None):
    if kind.startswith('kdbx3'):
        def change(header):
            lighten(header)
            if kind == 'kdbx3-chacha20':
                header.cipher_id.data = 'chacha20'
                header.encryption_iv.data = os.urandom(12)
        kp = rebuild_header(open_3_1(blank, password), path, change)
    else:
        def change(header):
            lighten(header)  # the kind and the lanes stay those of pykeepass
            if kind == 'kdbx4-argon2id':
                header.kdf_parameters.data.dict['$UUID'].value = ARGON2ID
        kp = rebuild_header(create_database(path, password), path, change)

    meta = kp._xpath('/KeePassFile/Meta', first=True)
    if meta.find('SettingsChanged') is None:
        # KeePass itself writes it in 3.1 books too (keepassxc-cli, whose blank this is, does not).
        meta.append(E.SettingsChanged(kp._encode_time(datetime.datetime(2024, 5, 6, 7, 8, 9))))

    root = kp.root_group
    work = kp.add_group(root, 'Work')
    servers = kp.add_group(work, 'Servers', notes='racks <1> & "2"')
    legacy = kp.add_group(servers, 'Legacy')
    kp.add_group(root, '个人', icon='12')

    mail = kp.add_entry(
        root, 'Mail', 'alice@example.org', 'first secret', url='https://mail.example',
        notes='line 1\nline 2', tags=['mail', 'work'],
        expiry_time=datetime.datetime(2030, 1, 2, 3, 4, 5),
    )
    mail.save_history()
    mail.password = 'old secret'
    mail.set_custom_property('Hint', 'plain hint')
    add_string(mail, 'PIN', '1234', protected=True)
    add_string(mail, 'Recovery', 'abcd-efgh-ijkl', protected=True)
    mail._element.append(E.CustomData(
        E.Item(E.Key('KPXC_BROWSER_HIDE'), E.Value('true')),
        E.Item(E.Key('_LAST_MODIFIED'), E.Value('Mon Jan  1 00:00:00 2024 GMT')),
    ))
    scan = kp.add_binary(b'scan of an id card \x00\x01\x02')
    mail.add_attachment(scan, 'id.bin')

    kp.add_entry(legacy, 'VPN', 'bob', '')
    odd = kp.add_entry(servers, '网银 <&>', '张三', 'pa"ss\'<>& 😀', notes='  spaced  ')
    odd.set_custom_property('卡号', '6222 0000')

    icon_uuid = base64.b64encode(bytes.fromhex('00112233445566778899aabbccddeeff')).decode()
    icons = kp._xpath('/KeePassFile/Meta/CustomIcons', first=True)
    icons.append(E.Icon(E.UUID(icon_uuid), E.Data(base64.b64encode(ICON_PNG).decode())))
    odd._element.insert(1, E.CustomIconUUID(icon_uuid))

    old = kp.add_entry(work, 'Old router', 'admin', 'admin')
    kp.trash_entry(old)
    kp.save()


def bench(path, password, count):
    """A book as pykeepass makes it, with its own key derivation, holding `count` entries."""
    kp = create_database(path, password)
    root = kp.root_group
    groups = [kp.add_group(root, f'Group {g}') for g in range(10)]
    for i in range(count):
        kp.add_entry(groups[i % 10], f'Account {i}', f'user{i}@example.org', f'pw-{i}',
                     url=f'https://site{i % 500}.example.org/login', force_creation=True)
    kp.save()


def time_text(text):
    if ':' in text:
        value = datetime.datetime.fromisoformat(text.replace('Z', '+00:00'))
    else:
        seconds = int.from_bytes(base64.b64decode(text), 'little')
        value = EPOCH + datetime.timedelta(seconds=seconds)
    return value.astimezone(datetime.timezone.utc).strftime('%Y-%m-%dT%H:%M:%SZ')


def binary_digests(tree, inner):
    """Digest (and protection flag) of each attachment, by its reference."""
    digests = {}
    if inner is not None:
        for ref, item in enumerate(inner):
            digests[str(ref)] = {
                'sha256': hashlib.sha256(item.data[1:]).hexdigest(),
                'protected': bool(item.data[0] & 1),
            }
    for element in tree.findall('./Meta/Binaries/Binary'):
        data = base64.b64decode(element.text or '')
        if element.get('Compressed', '').lower() == 'true':
            data = zlib.decompress(data, zlib.MAX_WBITS | 32)
        digests[element.get('ID')] = {
            'sha256': hashlib.sha256(data).hexdigest(),
            'protected': element.get('Protected', '').lower() == 'true',
        }
    return digests


def normalise(element, digests, path=()):
    tag = element.tag
    if not isinstance(tag, str):
        return None  # a comment or processing instruction
    if path == ('KeePassFile', 'Meta') and tag in IGNORED_META:
        return None
    attrs = dict(element.attrib)
    children = []
    for child in element:
        node = normalise(child, digests, path + (tag,))
        if node is not None:
            children.append(node)
    children.sort(key=lambda node: node['tag'])  # stable: same-tag order is kept
    text = element.text or ''
    if children:
        text = text.strip()
    in_string = len(path) > 0 and path[-1] in ('String', 'Item')
    if tag in TIME_TAGS and text:
        text = time_text(text)
    elif not in_string and text.lower() in ('true', 'false', 'null'):
        text = text.lower()
    if tag == 'Value' and path and path[-1] == 'Binary' and 'Ref' in attrs:
        attrs['Ref'] = digests.get(attrs['Ref'], {'missing': attrs['Ref']})
    if not children and not text and not attrs:
        return None
    node = {'tag': tag}
    if attrs:
        node['attrs'] = attrs
    if text:
        node['text'] = text
    if children:
        node['children'] = children
    return node


def dump(path, password):
    kp = PyKeePass(path, password)
    inner = None
    if kp.version >= (4, 0):
        inner = kp.kdbx.body.payload.inner_header.binary
    tree = kp.tree.getroot()
    return normalise(tree, binary_digests(tree, inner))


def normalise_xml(text):
    tree = etree.fromstring(text.encode('utf-8'))
    return normalise(tree, binary_digests(tree, None))


def main(argv):
    command = argv[1]
    if command == 'light':
        rebuild_header(open_3_1(argv[2], argv[3]), argv[2], lighten)
    elif command == 'bench':
        bench(argv[2], argv[3], int(argv[4]))
    elif command == 'make':
        make(argv[2], argv[3], argv[4], argv[5] if len(argv) > 5 else None)
    elif command == 'dump':
        json.dump(dump(argv[2], argv[3]), sys.stdout, ensure_ascii=False)
    elif command == 'normalise':
        json.dump(normalise_xml(sys.stdin.read()), sys.stdout, ensure_ascii=False)
    else:
        raise SystemExit(f'unknown command {command}')


if __name__ == '__main__':
    main(sys.argv)
