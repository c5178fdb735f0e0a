// The public address that invite links point to, as the Android project's gradle reads it: the
// intent filter of the app takes links to this scheme, host and path.

/** Where gradle looks for it (android/app/build.gradle); written by the sync, never committed. */
export const publicUrlPropertiesPath = 'android/app/public_url.properties';

/**
 * The properties for a public URL such as `https://play.example/parlor/`; null when the text is
 * empty or not an http(s) URL with a host.
 * @param {string | null | undefined} text
 * @returns {{ publicScheme: string, publicHost: string, publicPathPrefix: string } | null}
 */
export function publicUrlProperties(text) {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  let url;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  // The app's folder, as the links are made: the path up to its last slash.
  const path = url.pathname.endsWith('/') ? url.pathname : url.pathname.replace(/[^/]*$/, '');
  return {
    publicScheme: url.protocol.slice(0, -1),
    publicHost: url.hostname,
    publicPathPrefix: path,
  };
}

/**
 * The file's text: one `key=value` line each.
 * @param {Record<string, string>} properties
 */
export function propertiesText(properties) {
  return Object.entries(properties)
    .map(([key, value]) => `${key}=${value}\n`)
    .join('');
}
