/**
 * Identifiers are integer keys inside the database and decimal texts on the
 * wire. Anything that is not such a text names no record. A driver may hand
 * a `bigint` key back as text; `toId` takes it as it comes.
 */
export function toKey(id: string | null | undefined): number | undefined {
  if (typeof id !== 'string' || !/^[1-9][0-9]{0,14}$/.test(id)) return undefined;
  return Number(id);
}

export function toId(key: number | bigint | string): string;
export function toId(key: number | bigint | string | null | undefined): string | undefined;
export function toId(key: number | bigint | string | null | undefined): string | undefined {
  return key === null || key === undefined ? undefined : String(key);
}
