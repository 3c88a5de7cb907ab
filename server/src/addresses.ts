/**
 * What an address looks like in a log or a message: scheme, host, port and path, never user,
 * password or query (a query may carry a key).
 */
export function safeAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return '(an address that does not parse)';
  }
}
