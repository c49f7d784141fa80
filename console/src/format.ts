/**
 * Ukrainian formatting of dates and money, and the reading of date-field text into millisecond
 * bounds in the browser's zone. The formatters are built once and shared by the functions below.
 */
const dateTime = new Intl.DateTimeFormat('uk-UA', {day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit'});
const date = new Intl.DateTimeFormat('uk-UA', {day: '2-digit', month: '2-digit', year: 'numeric'});
const money = new Intl.NumberFormat('uk-UA', {minimumFractionDigits: 2, maximumFractionDigits: 2});

/**
 * Null, undefined and also 0 give the dash.
 */
export const formatDateTime = (ms: number | null | undefined) => (ms ? dateTime.format(new Date(ms)) : '—');
export const formatDate = (ms: number | null | undefined) => (ms ? date.format(new Date(ms)) : '—');
export const formatMoney = (value: number) => money.format(value);

/** The start of a day typed in a date field (yyyy-mm-dd), in milliseconds of the browser's zone. */
export function dayStart(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const [y, m, d] = text.split('-').map(Number);
  // Months count from 0 here: "2024-03-05" becomes new Date(2024, 2, 5), local midnight.
  return new Date(y, m - 1, d).getTime();
}

export function nextDayStart(text: string): number | undefined {
  const start = dayStart(text);
  if (start === undefined) return undefined;
  const day = new Date(start);
  // Steps the calendar day instead of adding 24 hours, which would miss midnight when the clocks
  // change. Month ends roll over: 31 March gives 1 April.
  day.setDate(day.getDate() + 1);
  return day.getTime();
}

export const browserTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
