/** A `postgres://` (or `postgresql://`) URL; anything else names an SQLite file. */
export const isPostgresUrl = (setting: string): boolean => /^postgres(ql)?:\/\//i.test(setting);

/** Looks like a URL of some scheme: never meant as a file name. */
export const isUrl = (setting: string): boolean => setting.includes('://');

/**
 * `text` with every password of a URL in it replaced by "***": the user-info's, and the
 * `password=` and `sslpassword=` of a query. Works on any scheme, and on URLs that do not parse.
 */
export function maskPasswords(text: string): string {
  // up to the last "@" of the URL: a password may hold an unescaped "/" or "@"; masking too much
  // is harmless
  const userInfo = text.replace(/(\w[\w+.-]*:\/\/)(\S*)/g, (_m, scheme: string, rest: string) => {
    const at = rest.lastIndexOf('@');
    const colon = rest.indexOf(':');
    if (at < 0 || colon < 0 || colon > at) return scheme + rest;
    return `${scheme}${rest.slice(0, colon)}:***${rest.slice(at)}`;
  });
  return userInfo.replace(/([?&;\s](?:ssl)?password=)[^&#\s]*/gi, '$1***');
}

/** The database setting as it may be shown: no password in any form. */
export const describeDb = (setting: string): string => maskPasswords(setting);
