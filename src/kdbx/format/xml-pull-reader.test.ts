/*
 * Runs small documents through the pull reader and compares the flat list of what it reports, or
 * expects a `FileCorrupt` error. The helper `leaves` drives the reader as a consumer must:
 * `root()` first, then `child()` until it gives nothing, with every entered element either walked
 * or read as text.
 */
import { describe, expect, it } from 'vitest';

import { XmlPullReader } from './xml-pull-reader';

/** Every element as "path=text" for leaves, read the way the book reader reads. */
function leaves(xml: string): string[] {
  const reader = new XmlPullReader(xml);
  const out: string[] = [];
  const walk = (path: string, hasChildren: (name: string) => boolean) => {
    for (let name = reader.child(); name !== undefined; name = reader.child()) {
      const here = `${path}/${name}`;
      // Attributes belong to the element entered last, so they are taken before `walk` or `text()`
      // can enter another one and replace them.
      const attributes = reader.attributeList().map(([k, v]) => `@${k}=${v}`);
      if (hasChildren(name)) walk(here, hasChildren);
      else out.push(`${here}${attributes.join('')}=${reader.text()}`);
    }
  };
  out.push(reader.root());
  // Only these two names are walked into; any other element is read whole as text, which is why
  // `<V>a<b>inner</b>c</V>` comes out as "ainnerc".
  walk('', (name) => name === 'Group' || name === 'Entry');
  return out;
}

describe('the XML pull reader', () => {
  it.each([
    ['plain elements', '<Root><Group><Name>Work</Name></Group></Root>', ['Root', '/Group/Name=Work']],
    [
      'a prolog, a document type, comments and instructions anywhere',
      '<?xml version="1.0"?><!DOCTYPE Root [<!ENTITY x "y">]><!-- c --><Root><?pi x?><Group><!-- in --><Name>A<!-- mid -->B</Name></Group></Root>',
      ['Root', '/Group/Name=AB'],
    ],
    [
      'entities, character references and CDATA',
      '<Root><Entry><Value>&lt;&amp;&gt;&quot;&apos;&#65;&#x1F600;<![CDATA[<raw & kept>]]></Value></Entry></Root>',
      ['Root', '/Entry/Value=<&>"\'A😀<raw & kept>'],
    ],
    [
      'empty elements both ways',
      '<Root><Entry><A/><B></B><C /></Entry></Root>',
      ['Root', '/Entry/A=', '/Entry/B=', '/Entry/C='],
    ],
    [
      'attributes in either quotes, with references',
      `<Root><Entry><Value Protected="True" Ref='a&amp;b'>x</Value></Entry></Root>`,
      ['Root', '/Entry/Value@Protected=True@Ref=a&b=x'],
    ],
    [
      'line ends as an XML processor reports them, a referenced CR kept',
      '<Root><Entry><V>a\r\nb\rc&#13;d</V></Entry></Root>',
      ['Root', '/Entry/V=a\nb\nc\rd'],
    ],
    [
      'the text of an element with an element inside it',
      '<Root><Entry><V>a<b>inner</b>c</V></Entry></Root>',
      ['Root', '/Entry/V=ainnerc'],
    ],
    [
      'characters XML does not allow, dropped',
      '<Root><Entry><V>a\u0001b\tc</V></Entry></Root>',
      ['Root', '/Entry/V=ab\tc'],
    ],
  ])('reads %s', (_, xml, expected) => {
    expect(leaves(xml)).toEqual(expected);
  });

  it.each([
    ['a mismatched end tag', '<Root><Entry><V>x</W></Entry></Root>'],
    ['an unknown entity', '<Root><Entry><V>&nbsp;</V></Entry></Root>'],
    ['a document cut inside an element', '<Root><Entry><V>x'],
    ['a document cut inside a tag', '<Root><Entry'],
    ['an unterminated comment', '<Root><!-- x</Root>'],
    ['an unquoted attribute', '<Root><Entry a=b></Entry></Root>'],
  ])('refuses %s as a damaged file', (_, xml) => {
    // The reader notices a fault only when it gets there, so the whole document is read. For the
    // unterminated comment, the failed search gives -1 + 3 = 2, below the 3 that `skipMarkup`
    // requires.
    expect(() => leaves(xml)).toThrow(expect.objectContaining({ code: 'FileCorrupt' }));
  });
});
