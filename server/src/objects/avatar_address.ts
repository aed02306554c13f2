/** Where avatars live in storage, and the addresses the app is given for them. */

export const storageObjectPrefix = '/storage/o/';

export function avatarPath(uid: string): string {
  return `avatars/${uid}/avatar.jpg`;
}

/** The query of a download address: the upload's generation (a new address per upload) and the token. */
export function downloadQuery(generation: number | undefined, token: string): string {
  return new URLSearchParams({
    ...(generation === undefined ? {} : { v: String(generation) }),
    token,
  }).toString();
}

/**
 * The caller's own avatar address in this server's form (what `/storage/url/` answers), or null
 * when `address` is anything else: an image elsewhere would tell its host who views the profile.
 * The app hands in the address resolved against its page; without a public address the origin
 * is unknown here, so only its path and query count, and the stored form is a path.
 */
export function ownAvatarAddress(address: string, uid: string, publicUrl: string | undefined): string | null {
  let url: URL;
  try {
    url = new URL(address, 'http://relative.invalid');
  } catch {
    return null;
  }
  const relative = address.startsWith('/') && !address.startsWith('//');
  let path = url.pathname;
  if (!relative) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username !== '' || url.password !== '') return null;
    if (publicUrl !== undefined) {
      const own = new URL(publicUrl);
      const prefix = own.pathname.replace(/\/+$/, '');
      if (url.origin !== own.origin || !path.startsWith(`${prefix}/`)) return null;
      path = path.slice(prefix.length);
    }
  }
  if (path !== `${storageObjectPrefix}${avatarPath(uid)}` || url.hash !== '') return null;
  const keys = [...url.searchParams.keys()];
  const token = url.searchParams.get('token') ?? '';
  const v = url.searchParams.get('v');
  if (keys.some((k) => k !== 'v' && k !== 'token') || new Set(keys).size !== keys.length) return null;
  if (!/^[A-Za-z0-9_-]{16,}$/.test(token) || (v !== null && !/^\d{1,15}$/.test(v))) return null;
  return `${publicUrl ?? ''}${path}?${downloadQuery(v === null ? undefined : Number(v), token)}`;
}
