import { PreferenceKeys, SPUtil } from '../../core/sp-util';
import { logger } from '../../core/logger';

/** The format names offered, in order. */
export const copyFormats = ['json', 'cvs', 'xml'] as const;

/** The sample texts of the formats, exactly. */
export const CopySamples = {
  json: '\r\nJSON:\r\n{account:accout,password:password}',
  csv: '\r\nCSV:\r\n account,password\r\n 123,345',
  xml: '\r\nXML:\r\n <account>account</account>\r\n <password>12345</password>',
} as const;

/** The sample for a stored or chosen format name, letter case ignored: CVS, XML, else JSON. */
export function sampleFor(name: string | undefined): string {
  switch (name?.toLowerCase()) {
    case 'cvs':
      return CopySamples.csv;
    case 'xml':
      return CopySamples.xml;
    default:
      return CopySamples.json;
  }
}

/** The stored format name to show ("JSON" when none was chosen). */
export async function storedFormat(): Promise<string> {
  return (await SPUtil.getStringValue(PreferenceKeys.json)) ?? 'JSON';
}

/** Stores a chosen format in capitals (not waited for) and gives the name to show. */
export function chooseFormat(name: string): string {
  const stored = name.toUpperCase();
  void SPUtil.writeStringData(PreferenceKeys.json, stored).catch((error: unknown) =>
    logger.error('could not store the copy format', error),
  );
  return stored;
}
