type Level = 'info' | 'warn' | 'error';

/**
 * A value that carries secrets (a request body, headers) offers a safe form
 * for printing under this key; the log helper prints that form instead.
 */
export const redactedForm = Symbol.for('dezevizaviru.redactedForm');

export interface Redactable {
  [redactedForm](): unknown;
}

function isRedactable(value: object): value is Redactable {
  return typeof (value as Partial<Redactable>)[redactedForm] === 'function';
}

interface AxiosLike {
  isAxiosError: true;
  name?: unknown;
  message?: unknown;
  code?: unknown;
  response?: { status?: unknown };
}

function isAxiosLike(value: object): value is AxiosLike {
  return (value as { isAxiosError?: unknown }).isAxiosError === true;
}

function printable(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (isRedactable(value)) return value[redactedForm]();
  // A raw transport failure holds the request's headers and body; print only what explains it.
  if (isAxiosLike(value)) {
    return {
      name: value.name,
      message: value.message,
      code: value.code,
      status: value.response?.status,
    };
  }
  return value;
}

function write(level: Level, tag: string, text: string, values: unknown[]): void {
  // A line whose values speak for themselves passes an empty text.
  const head = text === '' ? [tag] : [tag, text];
  console[level](...head, ...values.map(printable));
}

export const log = {
  info: (tag: string, text: string, ...values: unknown[]): void => {
    write('info', tag, text, values);
  },
  warn: (tag: string, text: string, ...values: unknown[]): void => {
    write('warn', tag, text, values);
  },
  error: (tag: string, text: string, ...values: unknown[]): void => {
    write('error', tag, text, values);
  },
};
