/** The address with every `token` value left out, for log lines. */
export function withoutTokenValue(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Unreadable: keep only what comes before the query.
    const cut = address.search(/[?#]/);
    return cut === -1 ? address : `${address.slice(0, cut)}?…`;
  }
  if (!url.searchParams.has('token')) return address;
  const kept = new URLSearchParams();
  for (const [name, value] of url.searchParams) kept.append(name, name === 'token' ? '' : value);
  url.search = kept.toString();
  return url.toString();
}

/** The query text without its `token` parameter ("" when nothing is left). */
export function searchWithoutToken(search: string): string {
  const params = new URLSearchParams(search);
  params.delete('token');
  const rest = params.toString();
  return rest === '' ? '' : `?${rest}`;
}
