/**
 * A request's `date` text (hour ":" minute, two blanks, day "-" month "-" year, nothing padded)
 * for an instant, on the wall clock of the network's time zone rather than of this server.
 */

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

export function requestTimestampIn(zone: string, at: Date): string {
  const parts: Record<string, number> = {};
  for (const part of formatFor(zone).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return `${parts['hour']}:${parts['minute']}  ${parts['day']}-${parts['month']}-${parts['year']}`;
}

/** The wall-clock text of a date without a time: midnight of that day, wherever the network is. */
export function requestTimestampOfDay(year: number, month: number, day: number): string {
  return `0:0  ${day}-${month}-${year}`;
}
