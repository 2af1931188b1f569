/**
 * Ids of the device kept in a cookie rather than local storage: logging out
 * clears the whole local storage, but the device stays the same device.
 */
export function stableId(name: string, make: () => string): string {
  const found = document.cookie.split('; ').find((c) => c.startsWith(`${name}=`));
  if (found) return decodeURIComponent(found.slice(name.length + 1));
  const value = make();
  document.cookie = `${name}=${encodeURIComponent(value)}; max-age=${10 * 365 * 24 * 3600}; path=/; samesite=strict`;
  return value;
}
