import { isPlainObject } from '../common/plain_object';

/** One entry of another client's document, as parsed: nothing about its members is known yet. */
export type Fields = Readonly<Record<string, unknown>>;

/** Why an entry gives no server; the reason is shown to the user and logged. */
export class EntryProblem extends Error {}

export function fieldsOf(value: unknown): Fields | null {
  return isPlainObject(value) ? (value as Fields) : null;
}

/** A text member; numbers are taken as their text (YAML reads `password: 1234` as a number). */
export function text(fields: Fields | null | undefined, key: string): string | undefined {
  const value = fields?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function requiredText(fields: Fields, key: string, what: string): string {
  const value = text(fields, key);
  if (value === undefined || value === '') throw new EntryProblem(`${what} without "${key}"`);
  return value;
}

export function flag(fields: Fields | null | undefined, key: string): boolean {
  const value = fields?.[key];
  return value === true || value === 'true';
}

export function child(fields: Fields | null | undefined, key: string): Fields | null {
  return fieldsOf(fields?.[key]);
}

/** A list of texts, or one text standing for a list of one. */
export function texts(fields: Fields | null | undefined, key: string): string[] | undefined {
  const value = fields?.[key];
  if (typeof value === 'string') return value === '' ? undefined : [value];
  if (!Array.isArray(value)) return undefined;
  const list = value.filter((v): v is string => typeof v === 'string' && v !== '');
  return list.length === 0 ? undefined : list;
}

/** A whole port from 1 to 65535, written as a number or as digits. */
export function portOf(fields: Fields, key: string, what: string): number {
  const value = fields[key];
  const form = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const port = /^\d+$/.test(form) ? Number(form) : 0;
  if (port < 1 || port > 65535) throw new EntryProblem(`${what} without a port from 1 to 65535`);
  return port;
}

/** A header's value, whatever the case of its name, from an object of headers. */
export function header(headers: Fields | null, name: string): string | undefined {
  if (headers === null) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : (texts(headers, key)?.join(',') ?? undefined);
}
