/** A location of the app: a path and an optional query, as the browser address shows it. */
export interface ParsedLocation {
  /** Path and query as given ("/feed?x=1"); an empty path counts as "/". */
  readonly full: string;
  readonly path: string;
  /** The raw query with its leading "?", or "" when there is none. */
  readonly search: string;
  /** The query parameters, decoded. */
  readonly query: URLSearchParams;
}

export function parseLocation(location: string): ParsedLocation {
  const withoutHash = location.split('#')[0] ?? '';
  const q = withoutHash.indexOf('?');
  let path = q < 0 ? withoutHash : withoutHash.slice(0, q);
  const rawQuery = q < 0 ? '' : withoutHash.slice(q + 1);
  if (path === '') path = '/';
  if (!path.startsWith('/')) path = `/${path}`;
  const search = rawQuery === '' ? '' : `?${rawQuery}`;
  return { full: `${path}${search}`, path, search, query: new URLSearchParams(rawQuery) };
}
