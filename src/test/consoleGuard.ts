import { inspect } from 'node:util';

/**
 * The secrets found in one console call. Values are walked raw rather than
 * through their own printed form, because a browser's console shows them raw.
 */
export function secretsIn(args: unknown[], secrets: readonly string[]): string[] {
  const line = args.map(rendered).join(' ');
  return secrets.filter((secret) => line.includes(secret));
}

function rendered(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return inspect(value, { depth: 12, customInspect: false, showHidden: true, getters: true });
  } catch {
    return String(value);
  }
}
