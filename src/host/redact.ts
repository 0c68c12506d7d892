import { withoutPasswords } from '../protocol/index.ts';

const secretHeaders = 'cookie|set-cookie|authorization|proxy-authorization';

// `"Authorization": "Bearer x"`, as JSON writes it.
const quotedHeader = new RegExp(
  `(["'])(${secretHeaders})\\1(\\s*:\\s*)(["'])(?:\\\\.|(?!\\4).)*\\4`,
  'gi',
);
// `Cookie: a=b`, as a header line writes it: the value runs to the end of the line.
const headerLine = new RegExp(`\\b(${secretHeaders})([ \\t]*:[ \\t]*)[^\\r\\n]*`, 'gi');

/**
 * Removes what must never be written down: the given secrets (the launch token), cookie and
 * authorization header values, and passwords written in addresses.
 */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== '') out = out.replaceAll(secret, '[redacted]');
  return withoutPasswords(
    out.replace(quotedHeader, '$1$2$1$3$4***$4').replace(headerLine, '$1$2***'),
  );
}
