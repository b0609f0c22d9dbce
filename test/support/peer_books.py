"""Makes and reads KDBX books with pykeepass, for the interoperability tests.

    peer_books.py make KIND PATH PASSWORD [BLANK]   writes a rich book of KIND to PATH
    peer_books.py build                             writes the corpus book a JSON recipe on stdin names
    peer_books.py xml                               prints KeePass XML of the corpus content (JSON on stdin)
    peer_books.py light PATH PASSWORD [KEYFILE]     lowers the book's key-derivation cost in place
    peer_books.py bench PATH PASSWORD COUNT         a book of COUNT entries with pykeepass's own KDF
    peer_books.py dump PATH PASSWORD [KEYFILE]      prints the book's XML tree as normalised JSON
    peer_books.py normalise                         the same for KeePass XML read from stdin

KIND is kdbx3-aes or kdbx3-chacha20 (both start from BLANK, a KDBX 3.1 book with AES-KDF made by
keepassxc-cli, since pykeepass cannot make a 3.1 book itself), kdbx4-argon2d or kdbx4-argon2id.
An empty PASSWORD is none, for a book with a key file alone.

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

from construct import Container
from Cryptodome.Cipher import AES
from lxml import etree
from lxml.builder import E
from pykeepass import PyKeePass, create_database
from pykeepass.pykeepass import BLANK_DATABASE_LOCATION, BLANK_DATABASE_PASSWORD
from pykeepass.kdbx_parsing.common import compute_key_composite

AESKDF = bytes.fromhex('c9d9f39a628a4460bf740d08c18a4fea')
ARGON2D = bytes.fromhex('ef636ddf8c29444b91f7a9a403e30a0c')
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


def header_fields(data):
    """The outer header of a KDBX file: its major version and its fields by id (KDBX 3 sizes are
    2 bytes, KDBX 4 sizes 4)."""
    major = int.from_bytes(data[10:12], 'little')
    size_length = 2 if major < 4 else 4
    fields, at = {}, 12
    while True:
        kind = data[at]
        size = int.from_bytes(data[at + 1:at + 1 + size_length], 'little')
        at += 1 + size_length
        fields[kind] = data[at:at + size]
        at += size
        if kind == 0:
            return major, fields


def variant_dictionary(data):
    """The entries of a KDBX 4 variant dictionary (the KDF parameters), as raw bytes by name."""
    items, at = {}, 2
    while data[at] != 0:
        name_length = int.from_bytes(data[at + 1:at + 5], 'little')
        name = data[at + 5:at + 5 + name_length].decode('utf-8')
        at += 5 + name_length
        value_length = int.from_bytes(data[at:at + 4], 'little')
        items[name] = data[at + 4:at + 4 + value_length]
        at += 4 + value_length
    return items


def open_book(path, password, keyfile=None):
    """Opens a book. An AES-KDF key is derived as KeePass does: AES-CBC over zero blocks chains the
    rounds in one call (pykeepass runs them one at a time, seconds for keepassxc-cli's millions)."""
    password = password or None  # an empty password is no password, as KeePass clients take it
    with open(path, 'rb') as f:
        major, fields = header_fields(f.read())
    if major < 4:
        seed, rounds = fields[5], int.from_bytes(fields[6], 'little')
    else:
        params = variant_dictionary(fields[11])
        if params['$UUID'] != AESKDF:
            return PyKeePass(path, password, keyfile)
        seed, rounds = params['S'], int.from_bytes(params['R'], 'little')
    composite = compute_key_composite(password=password, keyfile=keyfile)
    zeros = bytes(16 * rounds)
    halves = [AES.new(seed, AES.MODE_CBC, iv=composite[i:i + 16]).encrypt(zeros)[-16:] for i in (0, 16)]
    transformed = hashlib.sha256(b''.join(halves)).digest()
    return PyKeePass(path, password, keyfile, transformed_key=transformed)


def rebuild_header(kp, path, change, reopen=True):
    """Saves the book to `path` with its outer header changed by `change`, and opens it again."""
    change(kp.kdbx.header.value.dynamic_header)
    # The header is kept as the bytes it was read from; without them it is built from its values.
    del kp.kdbx.header['data']
    kp.save(path)
    if not reopen:
        return None
    kp = PyKeePass(path, kp.password, kp.keyfile)
    if kp.version < (4, 0):
        # A 3.1 book names the digest of its header in Meta.
        digest = hashlib.sha256(kp.kdbx.header.data).digest()
        kp._xpath('/KeePassFile/Meta/HeaderHash', first=True).text = base64.b64encode(digest).decode()
        kp.save()
        kp = PyKeePass(path, kp.password, kp.keyfile)
    return kp


def lighten(header):
    """Few enough AES-KDF rounds (or little enough Argon2) for a test suite."""
    if hasattr(header, 'transform_rounds'):
        header.transform_rounds.data = 6000
    else:
        params = header.kdf_parameters.data.dict
        if params['$UUID'].value == AESKDF:
            params['R'].value = 6000
        else:
            params['M'].value = 8 * 1024 * 1024
            params['I'].value = 2


def variant_dictionary_of(*items):
    """A KDBX 4 variant dictionary of (type, key, value) items, to build."""
    # Building stops after the item whose peek at the next byte is 0: each one peeks at the
    # type of the next, the last at the terminator.
    kinds = [kind for kind, _, _ in items[1:]] + [0]
    return Container([
        (key, Container(type=kind, key=key, value=value, next_byte=following))
        for (kind, key, value), following in zip(items, kinds)
    ])


def shape(header, cipher=None, kdf=None, memory_mib=8, iterations=2):
    """Sets a header's cipher and, for KDBX 4, its key derivation (AES-KDF 6,000 rounds, or
    Argon2 with `memory_mib` MiB and `iterations` passes, two lanes)."""
    if cipher:
        header.cipher_id.data = cipher
        header.encryption_iv.data = os.urandom(12 if cipher == 'chacha20' else 16)
    if hasattr(header, 'transform_rounds'):
        header.transform_rounds.data = 6000
        return
    kdf_parameters = header.kdf_parameters.data
    if kdf == 'aeskdf':
        kdf_parameters.dict = variant_dictionary_of(
            (0x42, '$UUID', AESKDF), (0x05, 'R', 6000), (0x42, 'S', os.urandom(32)),
        )
        return
    kdf_parameters.dict = variant_dictionary_of(
        (0x42, '$UUID', ARGON2ID if kdf == 'argon2id' else ARGON2D), (0x42, 'S', os.urandom(32)),
        (0x04, 'P', 2), (0x05, 'M', memory_mib * 1024 * 1024), (0x05, 'I', iterations),
        (0x04, 'V', 0x13),
    )


def new_pykeepass_book(path, password, keyfile=None):
    """An empty KDBX 4 book as pykeepass's create_database makes it, not yet written: the caller
    sets its header first (writing it with the template's own Argon2 would cost a second more)."""
    kp = PyKeePass(BLANK_DATABASE_LOCATION, BLANK_DATABASE_PASSWORD)
    kp.filename, kp.password, kp.keyfile = path, password, keyfile
    return kp


def make(kind, path, password, blank=None):
    if kind.startswith('kdbx3'):
        def change(header):
            lighten(header)
            if kind == 'kdbx3-chacha20':
                header.cipher_id.data = 'chacha20'
                header.encryption_iv.data = os.urandom(12)
        kp = rebuild_header(open_book(blank, password), path, change)
    else:
        def change(header):
            lighten(header)  # the kind and the lanes stay those of pykeepass
            if kind == 'kdbx4-argon2id':
                header.kdf_parameters.data.dict['$UUID'].value = ARGON2ID
        kp = rebuild_header(new_pykeepass_book(path, password), path, change)
    rich_content(kp)
    kp.save()


def rich_content(kp):
    """The content of every rich pykeepass book: groups three deep, an entry with history, tags,
    an expiry, protected and plain custom fields, custom data and an attachment; one with XML
    special characters and a custom icon; one in the recycle bin."""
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


# ---------- The corpus: books of every shape the interoperability tests read ----------

ZERO_UUID = base64.b64encode(bytes(16)).decode()
# The moment every corpus item was made, long enough ago for any edit to come later.
MADE = datetime.datetime(2023, 3, 4, 5, 6, 7, tzinfo=datetime.timezone.utc)
EDITED = datetime.datetime(2023, 9, 10, 11, 12, 13, tzinfo=datetime.timezone.utc)
SECOND_ICON_PNG = base64.b64decode(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR42mP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='
)


def new_uuid():
    return base64.b64encode(os.urandom(16)).decode()


class Book:
    """A book's XML while it is made: how it writes times, and where its attachments go (the
    KDBX 4 inner header through pykeepass, Meta/Binaries in KeePass XML)."""

    def __init__(self, tree, encode_time, add_binary, protect='Protected'):
        self.tree = tree
        self.encode_time = encode_time
        self.add_binary = add_binary
        # A KDBX file marks a protected value "Protected"; KeePass XML "ProtectInMemory".
        self.protect = protect

    @staticmethod
    def of(kp):
        return Book(kp.tree.getroot(), kp._encode_time, kp.add_binary)

    def meta(self):
        return self.tree.find('Meta')

    def root_group(self):
        return self.tree.find('Root/Group')

    def entry(self, title):
        for entry in self.tree.iter('Entry'):
            if entry.getparent().tag == 'History':
                continue
            fields = entry.findall('String')
            if any(s.findtext('Key') == 'Title' and s.findtext('Value') == title for s in fields):
                return entry
        raise KeyError(title)

    def group(self, name):
        for group in self.tree.iter('Group'):
            if group.findtext('Name') == name:
                return group
        raise KeyError(name)

    def times(self, expires=None):
        t = self.encode_time
        return E.Times(
            E.CreationTime(t(MADE)), E.LastModificationTime(t(MADE)), E.LastAccessTime(t(MADE)),
            E.ExpiryTime(t(expires or MADE)), E.Expires('True' if expires else 'False'),
            E.UsageCount('3'), E.LocationChanged(t(MADE)),
        )


def child_of(element, tag):
    """The element's child of this tag, made (empty, last) when it has none."""
    found = element.find(tag)
    return etree.SubElement(element, tag) if found is None else found


def add_group(book, parent, name, notes='', icon='48'):
    group = E.Group(
        E.UUID(new_uuid()), E.Name(name), E.Notes(notes), E.IconID(icon), book.times(),
        E.IsExpanded('True'), E.DefaultAutoTypeSequence(), E.EnableAutoType('null'),
        E.EnableSearching('null'), E.LastTopVisibleEntry(ZERO_UUID),
    )
    parent.append(group)
    return group


def before_children(parent, element):
    """Puts `element` after the parent's own elements, before its entries and groups."""
    items = [child for child in parent if child.tag in ('Entry', 'Group')]
    if items:
        items[0].addprevious(element)
    else:
        parent.append(element)


def add_entry(book, group, title, fields=(), protected=('Password',), tags='', expires=None, history=()):
    """An entry at the end of the group's entries (KeePass writes them before its subgroups)."""
    standard = dict(UserName='', Password='', URL='', Notes='')
    extra = dict(fields)
    standard.update({k: extra.pop(k) for k in list(extra) if k in standard})
    strings = [E.String(E.Key('Title'), E.Value(title))]
    for key, value in list(standard.items()) + list(extra.items()):
        attrs = {book.protect: 'True'} if key in protected else {}
        strings.append(E.String(E.Key(key), E.Value(value, **attrs)))
    entry = E.Entry(
        E.UUID(new_uuid()), E.IconID('0'), E.ForegroundColor(), E.BackgroundColor(), E.OverrideURL(),
        E.Tags(tags), book.times(expires=expires), *strings,
        E.AutoType(E.Enabled('True'), E.DataTransferObfuscation('0')), E.History(*history),
    )
    groups = group.findall('Group')
    if groups:
        groups[0].addprevious(entry)
    else:
        group.append(entry)
    return entry


def set_field(entry, key, value):
    """Sets a plain field's text, adding the field after the entry's last one when it has none."""
    strings = entry.findall('String')
    for s in strings:
        if s.findtext('Key') == key:
            s.find('Value').text = value
            return
    strings[-1].addnext(E.String(E.Key(key), E.Value(value)))


def refer(entry, name, ref):
    """An attachment of the entry, named `name`, holding the book's binary `ref`."""
    binary = E.Binary(E.Key(name), E.Value(Ref=str(ref)))
    history = entry.find('History')
    if history is not None:
        history.addprevious(binary)
    else:
        entry.append(binary)


def attach(book, entry, name, data, protected=True):
    ref = book.add_binary(data, protected=protected)
    refer(entry, name, ref)
    return ref


def add_custom_data(element, items):
    data = child_of(element, 'CustomData')
    for key, value in items:
        data.append(E.Item(E.Key(key), E.Value(value)))


def feature_controls(book):
    """TAB and CR LF in plain fields: title, user name, notes and custom fields, of the entry
    edited, of an entry left alone and of the one deleted; and in a group's notes."""
    mail = book.entry('Mail')
    set_field(mail, 'Notes', 'line 1\r\nline 2\twith a tab\r\n')
    set_field(mail, 'Steps', 'one\r\ntwo\tthree')
    set_field(book.entry('网银 <&>'), 'Notes', '  spaced  \r\n\tend')
    work = book.group('Work')
    child_of(work, 'Notes').text = 'group\r\nnotes\tto keep'
    add_entry(book, work, 'Tab\there', {
        'UserName': 'user\tname', 'Password': 'p\tw', 'Notes': 'first\r\n\tsecond\r\n',
        'Address': '1 Main St\r\n\tFlat 2', 'Answer': 'in\r\nparts',
    }, protected=('Password', 'Answer'))


def auto_type(enabled, default, *associations):
    return E.AutoType(
        E.Enabled(enabled), E.DataTransferObfuscation('0'), E.DefaultSequence(default),
        *[E.Association(E.Window(window), E.KeystrokeSequence(sequence)) for window, sequence in associations],
    )


def feature_autotype(book):
    """Auto-type with window associations, some with the empty (default) keystroke sequence as
    KeePassXC writes them; a group's own sequence and switch."""
    for title, element in (
        ('Mail', auto_type('True', '{USERNAME}{TAB}{PASSWORD}{ENTER}',
                           ('Mail - Mozilla Firefox', ''), ('*Thunderbird*', '{PASSWORD}{ENTER}'),
                           ('Login – 网银', ''))),
        ('网银 <&>', auto_type('False', '', ('Bank*', ''))),
        ('VPN', auto_type('True', '', ('VPN client', '{USERNAME}{TAB}{PASSWORD}'))),
    ):
        entry = book.entry(title)
        old = entry.find('AutoType')
        if old is not None:
            old.addprevious(element)
            entry.remove(old)
        else:
            entry.find('Times').addnext(element)
    work = book.group('Work')
    child_of(work, 'DefaultAutoTypeSequence').text = '{USERNAME}{ENTER}'
    child_of(work, 'EnableAutoType').text = 'false'


def feature_customdata(book):
    """CustomData of the book, of a group and of entries (the edited and the deleted one)."""
    add_custom_data(book.meta(), [('Corpus book', 'book value'), ('Corpus note', 'two\tparts')])
    before_children(book.group('Work'), E.CustomData(E.Item(E.Key('group key'), E.Value('group value'))))
    add_custom_data(book.entry('Mail'), [('entry key', 'entry value')])
    add_custom_data(book.entry('网银 <&>'), [('KPXC_BROWSER_HIDE', 'false')])


def feature_deleted(book):
    """Objects deleted before: their UUIDs and times."""
    deleted = child_of(book.tree.find('Root'), 'DeletedObjects')
    for day in (1, 2, 3):
        moment = datetime.datetime(2022, 12, day, 8, 30, tzinfo=datetime.timezone.utc)
        deleted.append(E.DeletedObject(E.UUID(new_uuid()), E.DeletionTime(book.encode_time(moment))))


def feature_icons(book):
    """A second custom icon, on a group and on the edited entry."""
    icon = new_uuid()
    icons = child_of(book.meta(), 'CustomIcons')
    icons.append(E.Icon(E.UUID(icon), E.Data(base64.b64encode(SECOND_ICON_PNG).decode())))
    before_children(book.group('Work'), E.CustomIconUUID(icon))
    book.entry('Mail').find('Times').addprevious(E.CustomIconUUID(icon))


def feature_attachments(book):
    """Large attachments of random bytes: 5 MB on an entry left alone, 1 MB (not protected) on
    the edited entry, 300 kB on the deleted one; a small one shared by two entries."""
    attach(book, book.entry('VPN'), 'disk.img', os.urandom(5 * 1000 * 1000))
    attach(book, book.entry('Mail'), 'photo.jpg', os.urandom(1000 * 1000), protected=False)
    shared = attach(book, book.entry('网银 <&>'), 'statement.pdf', os.urandom(300 * 1000))
    refer(book.entry('VPN'), 'same.pdf', shared)


def feature_many(book, count):
    """`count` entries in ten groups."""
    root = book.root_group()
    groups = [add_group(book, root, f'Bulk {g}') for g in range(10)]
    for i in range(count):
        add_entry(book, groups[i % 10], f'Account {i}', {
            'UserName': f'user{i}@example.org', 'Password': f'pw-{i}',
            'URL': f'https://site{i % 500}.example.org/login', 'Notes': f'account number {i}',
        })


def feature_deep(book, depth):
    """Groups `depth` deep, with an entry halfway and one at the bottom."""
    group = book.root_group()
    for level in range(1, depth + 1):
        group = add_group(book, group, f'Level {level}', notes=f'depth {level}')
        if level == depth // 2:
            add_entry(book, group, 'Middle', {'UserName': 'mid', 'Password': 'halfway', 'Notes': 'x\ny'})
        if level == depth:
            add_entry(book, group, 'Bottom', {'UserName': 'low', 'Password': 'deepest', 'Depth': str(depth)})


def feature_recyclebin_off(book):
    """The recycle bin switched off (its group stays, with what it held)."""
    child_of(book.meta(), 'RecycleBinEnabled').text = 'False'


def apply_features(book, features):
    for feature in features:
        name, _, argument = feature.partition(':')
        if name == 'controls':
            feature_controls(book)
        elif name == 'autotype':
            feature_autotype(book)
        elif name == 'customdata':
            feature_customdata(book)
        elif name == 'deleted':
            feature_deleted(book)
        elif name == 'icons':
            feature_icons(book)
        elif name == 'attachments':
            feature_attachments(book)
        elif name == 'many':
            feature_many(book, int(argument))
        elif name == 'deep':
            feature_deep(book, int(argument))
        elif name == 'recyclebin-off':
            feature_recyclebin_off(book)
        elif name != 'no-recyclebin':
            raise SystemExit(f'unknown feature {feature}')


def build(recipe):
    """A pykeepass book of the corpus: its header (cipher, key derivation), the rich content and
    the features the recipe names. A 3.1 book starts from `start`, a blank made by keepassxc-cli
    (with the same key); with `heavy_memory_mib` the book's Argon2 is set to that much last."""
    path, password, keyfile = recipe['path'], recipe.get('password') or None, recipe.get('keyfile')

    def change(header):
        shape(header, recipe.get('cipher'), recipe.get('kdf', 'argon2d'))

    if recipe.get('start'):
        start = open_book(recipe['start'], password, keyfile)
    else:
        start = new_pykeepass_book(path, password, keyfile)
    kp = rebuild_header(start, path, change)
    rich_content(kp)
    apply_features(Book.of(kp), recipe.get('features', []))
    kp.save()
    if recipe.get('heavy_memory_mib'):
        def heavy(header):
            shape(header, None, recipe.get('kdf', 'argon2d'), recipe['heavy_memory_mib'], 1)
        rebuild_header(kp, path, heavy, reopen=False)


def keepass_xml(recipe):
    """KeePass XML for keepassxc-cli to import: the same rich content as `rich_content` (times
    in the past, a recycle bin unless the features say `no-recyclebin`), then the features."""
    features = recipe.get('features', [])
    binaries = E.Binaries()

    def add_binary(data, protected=True):
        packed = zlib.compressobj(9, zlib.DEFLATED, zlib.MAX_WBITS | 16)
        body = packed.compress(data) + packed.flush()
        binaries.append(E.Binary(base64.b64encode(body).decode(), ID=str(len(binaries)), Compressed='True'))
        return len(binaries) - 1

    def encode_time(moment):
        return moment.astimezone(datetime.timezone.utc).strftime('%Y-%m-%dT%H:%M:%SZ')

    icon = base64.b64encode(bytes.fromhex('00112233445566778899aabbccddeeff')).decode()
    meta = E.Meta(
        E.Generator('peer_books'), E.DatabaseName('Corpus'), E.DatabaseNameChanged(encode_time(MADE)),
        E.DatabaseDescription('books of every shape'), E.DatabaseDescriptionChanged(encode_time(MADE)),
        E.DefaultUserName('alice'), E.DefaultUserNameChanged(encode_time(MADE)),
        E.MaintenanceHistoryDays('365'), E.MasterKeyChanged(encode_time(MADE)),
        E.MemoryProtection(E.ProtectTitle('False'), E.ProtectUserName('False'), E.ProtectPassword('True'),
                           E.ProtectURL('False'), E.ProtectNotes('False')),
        E.CustomIcons(E.Icon(E.UUID(icon), E.Data(base64.b64encode(ICON_PNG).decode()))),
        E.RecycleBinEnabled('True'), E.RecycleBinUUID(ZERO_UUID), E.RecycleBinChanged(encode_time(MADE)),
        E.EntryTemplatesGroup(ZERO_UUID), E.EntryTemplatesGroupChanged(encode_time(MADE)),
        E.HistoryMaxItems('10'), E.HistoryMaxSize('6291456'), binaries,
    )
    tree = E.KeePassFile(meta, E.Root(E.Group(
        E.UUID(new_uuid()), E.Name('Root'), E.Notes(), E.IconID('48'), E.Times(), E.IsExpanded('True'),
        E.DefaultAutoTypeSequence(), E.EnableAutoType('null'), E.EnableSearching('null'),
        E.LastTopVisibleEntry(ZERO_UUID),
    ), E.DeletedObjects()))
    book = Book(tree, encode_time, add_binary, protect='ProtectInMemory')
    root = book.root_group()
    root.replace(root.find('Times'), book.times())
    work = add_group(book, root, 'Work')
    servers = add_group(book, work, 'Servers', notes='racks <1> & "2"')
    legacy = add_group(book, servers, 'Legacy')
    add_group(book, root, '个人', icon='12')

    mail_fields = {
        'UserName': 'alice@example.org', 'URL': 'https://mail.example', 'Notes': 'line 1\nline 2',
        'Hint': 'plain hint', 'PIN': '1234', 'Recovery': 'abcd-efgh-ijkl',
    }
    secret = ('Password', 'PIN', 'Recovery')
    expires = datetime.datetime(2030, 1, 2, 3, 4, 5, tzinfo=datetime.timezone.utc)
    earlier = add_entry(book, E.Group(), 'Mail', dict(mail_fields, Password='first secret'), secret,
                        tags='mail;work', expires=expires)
    earlier.remove(earlier.find('History'))
    mail = add_entry(book, root, 'Mail', dict(mail_fields, Password='old secret'), secret,
                     tags='mail;work', expires=expires, history=[earlier])
    mail.find('UUID').text = earlier.find('UUID').text
    mail.find('Times/LastModificationTime').text = encode_time(EDITED)
    attach(book, mail, 'id.bin', b'scan of an id card \x00\x01\x02')

    add_entry(book, legacy, 'VPN', {'UserName': 'bob'})
    odd = add_entry(book, servers, '网银 <&>', {
        'UserName': '张三', 'Password': 'pa"ss\'<>& 😀', 'Notes': '  spaced  ', '卡号': '6222 0000',
    })
    odd.find('IconID').addnext(E.CustomIconUUID(icon))
    old = add_entry(book, work, 'Old router', {'UserName': 'admin', 'Password': 'admin'})
    if 'no-recyclebin' not in features:
        bin_group = add_group(book, root, 'Recycle Bin', icon='43')
        bin_group.find('EnableAutoType').text = 'false'
        bin_group.find('EnableSearching').text = 'false'
        bin_group.append(old)
        meta.find('RecycleBinUUID').text = bin_group.find('UUID').text

    apply_features(book, features)
    return etree.tostring(tree, encoding='utf-8', xml_declaration=True, standalone=True).decode('utf-8')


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


def dump(path, password, keyfile=None):
    kp = open_book(path, password, keyfile)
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
        rebuild_header(open_book(argv[2], argv[3], argv[4] if len(argv) > 4 else None), argv[2], lighten)
    elif command == 'bench':
        bench(argv[2], argv[3], int(argv[4]))
    elif command == 'make':
        make(argv[2], argv[3], argv[4], argv[5] if len(argv) > 5 else None)
    elif command == 'build':
        build(json.load(sys.stdin))
    elif command == 'xml':
        sys.stdout.write(keepass_xml(json.load(sys.stdin)))
    elif command == 'dump':
        json.dump(dump(argv[2], argv[3], argv[4] if len(argv) > 4 else None), sys.stdout, ensure_ascii=False)
    elif command == 'normalise':
        json.dump(normalise_xml(sys.stdin.read()), sys.stdout, ensure_ascii=False)
    else:
        raise SystemExit(f'unknown command {command}')


if __name__ == '__main__':
    main(sys.argv)
