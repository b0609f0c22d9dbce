import { Consts, KdbxError } from './kdbxweb';

const gt = 0x3e; // >
const slash = 0x2f; // /
const bang = 0x21; // !
const question = 0x3f; // ?

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
}

function isNameEnd(code: number): boolean {
  return isSpace(code) || code === gt || code === slash || code === 0x3d;
}

/** Characters XML 1.0 does not allow (C0 controls but tab, line feed and carriage return). */
const forbiddenControls = /[\x00-\x08\x0B\x0C\x0E-\x1F]/g; // eslint-disable-line no-control-regex

const noAttributes: string[] = [];

/** An element's name without its namespace prefix, as other KeePass clients match elements. */
function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

const namedEntities: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * A malformed document. The message says what and where, never the text itself: a damaged book's
 * text may be anyone's user name or note, and the message goes to the log.
 */
function corrupt(message: string, at?: number): KdbxError {
  const where = at === undefined ? '' : ` at character ${at}`;
  return new KdbxError(Consts.ErrorCodes.FileCorrupt, `bad xml: ${message}${where}`);
}

/** The replacement texts of the entities a document declares (a complex one maps to undefined). */
type Entities = ReadonlyMap<string, string | undefined>;

const noEntities: Entities = new Map();

/**
 * Decodes the character references of a text and its references to the predefined entities and
 * to the simple ones its document declares; `budget` is charged for every character an entity
 * adds, so that a few references to a long entity cannot fill the memory.
 */
function decodeEntities(text: string, entities: Entities = noEntities, budget?: { left: number }): string {
  if (text.indexOf('&') < 0) return text;
  let out = '';
  let from = 0;
  for (let at = text.indexOf('&'); at >= 0; at = text.indexOf('&', from)) {
    const end = text.indexOf(';', at);
    if (end < 0) throw corrupt('an unterminated character reference');
    out += text.slice(from, at);
    const name = text.slice(at + 1, end);
    if (name.charCodeAt(0) === 0x23) {
      const hex = name.charCodeAt(1) === 0x78 || name.charCodeAt(1) === 0x58;
      const code = Number.parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10);
      if (!Number.isInteger(code) || code < 0 || code > 0x10ffff) throw corrupt('a bad character reference');
      out += String.fromCodePoint(code);
    } else {
      const value = namedEntities[name] ?? entities.get(name);
      if (value === undefined) {
        throw corrupt(
          entities.has(name)
            ? 'a reference to an entity this reader does not expand'
            : 'an undeclared entity reference',
        );
      }
      if (budget && (budget.left -= value.length) < 0) throw corrupt('entities that expand too far');
      out += value;
    }
    from = end + 1;
  }
  return out + text.slice(from);
}

/** How many characters a document's declared entities may add to it in all. */
const entityBudget = 1 << 20;

/**
 * The general entities an internal DTD subset declares with a literal value, as other KeePass
 * clients expand them. A value that holds markup or refers to other entities is not expanded (a
 * reference to it is refused): such values make nested expansions and content no KeePass client
 * shows. An external entity stands for nothing; parameter entities are ignored; an attribute
 * declared with a default value is refused.
 */
function declaredEntities(subset: string): Map<string, string | undefined> {
  const entities = new Map<string, string | undefined>();
  const declarations = subset.replace(/<!--[\s\S]*?-->/g, '');
  if (/<!ATTLIST[^>]*["']/.test(declarations)) {
    // A default value it declares (Protected="True" on every Value) changes what each element means.
    throw corrupt('a DOCTYPE that declares a default attribute value');
  }
  const declaration = /<!ENTITY\s+([^\s%"'<>]+)\s+(?:"([^"]*)"|'([^']*)'|(?:SYSTEM|PUBLIC)\s[^>]*)\s*>/g;
  for (let match = declaration.exec(declarations); match; match = declaration.exec(declarations)) {
    const name = match[1] as string;
    if (entities.has(name)) continue; // The first declaration counts, as XML says.
    // An external entity is never fetched: as other KeePass clients, it stands for nothing.
    if (match[2] === undefined && match[3] === undefined) {
      entities.set(name, '');
      continue;
    }
    const literal = match[2] ?? match[3] ?? '';
    let value: string | undefined;
    if (!/[<%]/.test(literal)) {
      try {
        // Character references count; a reference to another entity makes the value complex.
        value = decodeEntities(literal);
      } catch {
        value = undefined;
      }
    }
    entities.set(name, value);
  }
  return entities;
}

/**
 * `text` as a string of its own. Engines keep a longer substring as a view into the string it was
 * cut from: a value the book keeps (a title, a UUID) would keep the whole document's text alive as
 * long as the book is open, ten megabytes for 10,000 entries. A short prefix makes the engine copy.
 */
function detached(text: string): string {
  return text.length < 13 ? text : (' ' + text).slice(1);
}

/** Line ends as an XML processor reports them: CR LF and a lone CR both become LF. */
function normaliseLineEnds(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
}

/**
 * A forward-only reader of an XML document for the KeePass file format: elements are entered one
 * at a time, and each entered element is then read as text, skipped, or read child by child. No
 * tree is built. Comments, processing instructions and a document type are passed over; text is
 * what a DOM's `textContent` would give (CDATA sections included, comments not).
 */
export class XmlPullReader {
  private readonly xml: string;
  private at = 0;
  /** Names of the entered elements that are still open. */
  private readonly open: string[] = [];
  /** Whether the element entered last was written as `<name/>`. */
  private enteredEmpty = false;
  private attributes: string[] = [];
  /** The entities the document's DOCTYPE declares, and what their expansions may still add. */
  private entities: Entities = noEntities;
  private readonly budget = { left: entityBudget };

  constructor(xml: string) {
    this.xml = forbiddenControls.test(xml) ? xml.replace(forbiddenControls, '') : xml;
  }

  /** Depth of the element entered last (1 for the document element). */
  get depth(): number {
    return this.open.length;
  }

  /** An attribute of the element entered last. */
  attribute(name: string): string | undefined {
    const attributes = this.attributes;
    for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === name) return attributes[i + 1];
    return undefined;
  }

  /** Every attribute of the element entered last, as name and value pairs. */
  attributeList(): ReadonlyArray<readonly [string, string]> {
    const out: Array<[string, string]> = [];
    for (let i = 0; i < this.attributes.length; i += 2) {
      out.push([this.attributes[i] as string, this.attributes[i + 1] as string]);
    }
    return out;
  }

  /** Skips the prolog and enters the document element; gives its name (without a prefix, as every name given). */
  root(): string {
    const name = this.child();
    if (name === undefined) throw corrupt('no document element');
    return name;
  }

  /**
   * Enters the next child element of the element entered last and gives its name, or, when that
   * element has no more children, reads its end tag and gives nothing.
   */
  child(): string | undefined {
    if (this.enteredEmpty) {
      this.enteredEmpty = false;
      this.open.pop();
      return undefined;
    }
    const xml = this.xml;
    for (;;) {
      const at = xml.indexOf('<', this.at);
      if (at < 0) {
        if (this.open.length > 0)
          throw corrupt(`the document ends inside an element ${this.open.length} deep`);
        this.at = xml.length;
        return undefined;
      }
      const next = xml.charCodeAt(at + 1);
      if (next === slash) {
        this.closeAt(at);
        return undefined;
      }
      if (next === bang || next === question) {
        this.at = this.skipMarkup(at);
        continue;
      }
      return this.enter(at);
    }
  }

  /**
   * Reads the text of the element entered last, its descendants' included, and its end tag.
   */
  text(): string {
    if (this.enteredEmpty) {
      this.enteredEmpty = false;
      this.open.pop();
      return '';
    }
    const xml = this.xml;
    let out = '';
    const depth = this.open.length;
    for (;;) {
      const at = xml.indexOf('<', this.at);
      if (at < 0) throw corrupt('the document ends inside a text', this.at);
      // Line ends are normalised before references are decoded, so that "&#13;" stays a CR.
      if (at > this.at)
        out += decodeEntities(normaliseLineEnds(xml.slice(this.at, at)), this.entities, this.budget);
      const next = xml.charCodeAt(at + 1);
      if (next === slash) {
        this.closeAt(at);
        if (this.open.length < depth) return detached(out);
        continue;
      }
      if (next === bang && xml.startsWith('<![CDATA[', at)) {
        const end = xml.indexOf(']]>', at + 9);
        if (end < 0) throw corrupt('an unterminated CDATA section', at);
        out += normaliseLineEnds(xml.slice(at + 9, end));
        this.at = end + 3;
        continue;
      }
      if (next === bang || next === question) {
        this.at = this.skipMarkup(at);
        continue;
      }
      this.enter(at);
      // An element inside the text: its own text counts; an empty one is already over.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by enter()
      if (this.enteredEmpty) {
        this.enteredEmpty = false;
        this.open.pop();
      }
    }
  }

  /** Skips the element entered last with everything in it. */
  skip(): void {
    this.text();
  }

  private enter(at: number): string {
    const xml = this.xml;
    let end = at + 1;
    while (end < xml.length && !isNameEnd(xml.charCodeAt(end))) end++;
    const name = xml.slice(at + 1, end);
    if (name.length === 0) throw corrupt('an element without a name', at);
    if (xml.charCodeAt(end) === gt) {
      // The common case: no attributes.
      this.attributes = noAttributes;
      this.at = end + 1;
      this.enteredEmpty = false;
      this.open.push(name);
      return localName(name);
    }
    this.attributes = [];
    let pos = end;
    for (;;) {
      while (pos < xml.length && isSpace(xml.charCodeAt(pos))) pos++;
      const code = xml.charCodeAt(pos);
      if (code === gt) {
        this.at = pos + 1;
        this.enteredEmpty = false;
        break;
      }
      if (code === slash && xml.charCodeAt(pos + 1) === gt) {
        this.at = pos + 2;
        this.enteredEmpty = true;
        break;
      }
      if (pos >= xml.length) throw corrupt('the document ends inside a tag', at);
      let nameEnd = pos;
      while (nameEnd < xml.length && !isNameEnd(xml.charCodeAt(nameEnd))) nameEnd++;
      const attribute = xml.slice(pos, nameEnd);
      pos = nameEnd;
      while (isSpace(xml.charCodeAt(pos))) pos++;
      if (xml.charCodeAt(pos) !== 0x3d || attribute.length === 0) throw corrupt('a bad attribute', pos);
      pos++;
      while (isSpace(xml.charCodeAt(pos))) pos++;
      const quote = xml.charCodeAt(pos);
      if (quote !== 0x22 && quote !== 0x27) throw corrupt('an unquoted attribute', pos);
      const close = xml.indexOf(quote === 0x22 ? '"' : "'", pos + 1);
      if (close < 0) throw corrupt('an unterminated attribute', pos);
      const raw = xml.slice(pos + 1, close);
      if (raw.indexOf('<') >= 0) throw corrupt('"<" in an attribute', pos);
      this.attributes.push(attribute, decodeEntities(normaliseLineEnds(raw), this.entities, this.budget));
      pos = close + 1;
    }
    this.open.push(name);
    return localName(name);
  }

  private closeAt(at: number): void {
    const xml = this.xml;
    const expected = this.open.pop();
    if (expected !== undefined && xml.startsWith(expected, at + 2)) {
      const after = at + 2 + expected.length;
      if (xml.charCodeAt(after) === gt) {
        this.at = after + 1;
        return;
      }
    }
    const end = xml.indexOf('>', at + 2);
    if (end < 0) throw corrupt('an unterminated end tag', at);
    let nameEnd = end;
    while (nameEnd > at + 2 && isSpace(xml.charCodeAt(nameEnd - 1))) nameEnd--;
    const name = xml.slice(at + 2, nameEnd);
    if (name !== expected) throw corrupt('an end tag that closes another element', at);
    this.at = end + 1;
  }

  /** Passes over a comment, a CDATA section between elements, a declaration or an instruction. */
  private skipMarkup(at: number): number {
    const xml = this.xml;
    let end: number;
    if (xml.startsWith('<!--', at)) end = xml.indexOf('-->', at + 4) + 3;
    else if (xml.startsWith('<![CDATA[', at)) end = xml.indexOf(']]>', at + 9) + 3;
    else if (xml.charCodeAt(at + 1) === question) end = xml.indexOf('?>', at + 2) + 2;
    else {
      end = this.skipDeclaration(at);
      if (end > 0 && xml.startsWith('<!DOCTYPE', at)) {
        const open = xml.indexOf('[', at);
        if (open >= 0 && open < end) this.entities = declaredEntities(xml.slice(open + 1, end));
      }
    }
    if (end < 3) throw corrupt('unterminated markup', at);
    return end;
  }

  /**
   * A declaration (`<!DOCTYPE …>` with its internal subset in brackets), read as XML reads it: a
   * quoted literal, a comment or a processing instruction inside it may hold "]" and ">", which
   * end nothing. Gives where it ends, or 0 when it never does.
   */
  private skipDeclaration(at: number): number {
    const xml = this.xml;
    let depth = 0;
    for (let pos = at + 2; pos < xml.length; pos++) {
      const code = xml.charCodeAt(pos);
      if (code === 0x22 || code === 0x27) {
        const close = xml.indexOf(code === 0x22 ? '"' : "'", pos + 1);
        if (close < 0) return 0;
        pos = close;
      } else if (code === 0x3c && depth > 0 && xml.startsWith('<!--', pos)) {
        const close = xml.indexOf('-->', pos + 4);
        if (close < 0) return 0;
        pos = close + 2;
      } else if (code === 0x3c && depth > 0 && xml.charCodeAt(pos + 1) === question) {
        const close = xml.indexOf('?>', pos + 2);
        if (close < 0) return 0;
        pos = close + 1;
      } else if (code === 0x5b) depth++;
      else if (code === 0x5d) depth--;
      else if (code === gt && depth <= 0) return pos + 1;
    }
    return 0;
  }
}
