/** A `postgres://` (or `postgresql://`) URL; anything else names an SQLite file. */
export const isPostgresUrl = (setting: string): boolean => /^postgres(ql)?:\/\//i.test(setting);

/** The database setting as it may be shown: a URL without its password. */
export function describeDb(setting: string): string {
  if (!isPostgresUrl(setting)) return setting;
  try {
    const u = new URL(setting);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return 'a PostgreSQL URL that does not parse';
  }
}
