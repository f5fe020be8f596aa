// Local date and time in the few LDML patterns the views show, locale "en_US": "d", "dd", "MMM",
// "HH", "mm" and "ss"; any other letter is refused. Characters other than letters stand as they are.

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const twoDigits = (n: number): string => (n < 10 ? '0' + n : String(n));

const fields: Readonly<Record<string, (instant: Date) => string>> = {
  d: (instant) => String(instant.getDate()),
  dd: (instant) => twoDigits(instant.getDate()),
  MMM: (instant) => months[instant.getMonth()],
  HH: (instant) => twoDigits(instant.getHours()),
  mm: (instant) => twoDigits(instant.getMinutes()),
  ss: (instant) => twoDigits(instant.getSeconds()),
};

type Part = string | ((instant: Date) => string);

const compiled = new Map<string, readonly Part[]>();

function compile(pattern: string): readonly Part[] {
  return (pattern.match(/([A-Za-z])\1*|[^A-Za-z]+/g) ?? []).map((token) => {
    if (!/^[A-Za-z]/.test(token)) return token;
    const field = fields[token];
    if (field === undefined) throw new RangeError(`Unsupported date pattern field: ${token}`);
    return field;
  });
}

/** `instant` in `pattern`: "dd MMM HH:mm" gives "05 Mar 14:07". */
export function formatDate(instant: Date, pattern: string): string {
  if (Number.isNaN(instant.getTime())) throw new RangeError('Invalid time value');
  let parts = compiled.get(pattern);
  if (parts === undefined) {
    parts = compile(pattern);
    compiled.set(pattern, parts);
  }
  let text = '';
  for (const part of parts) text += typeof part === 'string' ? part : part(instant);
  return text;
}
