// The platform's date formatters, made once for each locale and set of
// options: making one costs far more than formatting with it, and lists
// format a date for every row they draw.
const made = new Map<string, Intl.DateTimeFormat>();

/** The date formatter of the locale and options, the same one on every call. */
export function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}\u0000${JSON.stringify(options)}`;
  let format = made.get(key);
  if (!format) made.set(key, (format = new Intl.DateTimeFormat(locale, options)));
  return format;
}
