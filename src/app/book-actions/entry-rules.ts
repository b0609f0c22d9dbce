import { direction } from 'direction';

import type { KdbxEntry, KdbxGroup } from '../../kdbx';

/**
 * The entries of a group for a list: for each child group in order, that child's entries by this
 * same rule; then the group's own entries in order.
 */
export function entriesForList(group: KdbxGroup): KdbxEntry[] {
  const out: KdbxEntry[] = [];
  for (const child of group.groups) out.push(...entriesForList(child));
  out.push(...group.entries);
  return out;
}

/** Whether `name` is taken by the parent group or any group below it, at any depth (exact comparison). */
export function groupNameTaken(parent: KdbxGroup, name: string): boolean {
  if (parent.name === name) return true;
  return parent.groups.some((child) => groupNameTaken(child, name));
}

/**
 * A hidden password: first character, seven asterisks, last character; one of 1 or 2 characters
 * (whose ends would be the whole password) shows as the seven asterisks alone. Characters are code
 * points, so that an emoji at either end is not cut in half.
 */
export function maskPassword(password: string): string {
  const characters = Array.from(password);
  if (characters.length === 0) return '';
  return characters.length >= 3
    ? `${characters[0] ?? ''}*******${characters[characters.length - 1] ?? ''}`
    : '*******';
}

/**
 * The direction a password is laid out in: that of its first strongly directional character, as a
 * browser resolves `dir="auto"`; none when it has no such character. Its clear and hidden forms
 * both take it, so that the ends sit on the same sides in both. Left to the surrounding direction,
 * the characters between the ends decide where they go, and the mask leaves those out: a clear
 * "كabc3" read from the left, its hidden form "3*******ك" the other way round.
 */
export function passwordDirection(password: string): 'ltr' | 'rtl' | undefined {
  const found = direction(password);
  return found === 'neutral' ? undefined : found;
}

/** The values rows of the details screen: "createTime", empty texts and "URL" (shown apart) are left out. */
export function detailRows(values: ReadonlyMap<string, string>): Array<[string, string]> {
  return [...values].filter(([key, text]) => key !== 'createTime' && key !== 'URL' && text.length > 0);
}

/** The text of an entry's field found without regard to letter case. */
export function fieldText(entry: KdbxEntry, key: string): string | undefined {
  const lower = key.toLowerCase();
  for (const [name, value] of entry.fields) {
    if (name.toLowerCase() === lower) return typeof value === 'string' ? value : value.getText();
  }
  return undefined;
}

/** A time as ISO 8601 in UTC with milliseconds and a trailing Z. */
export function isoUtc(time: Date | undefined): string {
  return time ? time.toISOString() : '';
}
