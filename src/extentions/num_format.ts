export const NumFormat = {
  /**
   * A place with its English ordinal suffix. 11, 12 and 13 (and 111, 112, …) take "th": going
   * by the last digit alone would show users "11st".
   */
  getOrdinal(n: number): string {
    const whole = Math.abs(Math.trunc(n));
    const lastTwo = whole % 100;
    const last = whole % 10;
    let suffix = 'th';
    if (lastTwo < 11 || lastTwo > 13) {
      if (last === 1) suffix = 'st';
      else if (last === 2) suffix = 'nd';
      else if (last === 3) suffix = 'rd';
    }
    return `${n}${suffix}`;
  },
};

// "#,##0.###" for en-US: grouped by three, up to three fraction digits, none for whole numbers.
// Halfway values round away from zero, as Intl does by default. A value that rounds to zero
// shows as "0", never "-0".
// Made on first use, not when the module loads: a page's first number format loads the
// locale data, some 20 ms of one task on a phone, which the first screens never need.
let cash: Intl.NumberFormat | undefined;

/** Formats an amount as given; callers that show money divide first. */
export function formatGlimsToCash(number: number | bigint): string {
  cash ??= new Intl.NumberFormat('en-US', {
    useGrouping: true,
    minimumFractionDigits: 0,
    maximumFractionDigits: 3,
  });
  const text = cash.format(number);
  return text === '-0' ? '0' : text;
}

/**
 * A whole number grouped by three for en-US, as Intl writes it ("1,234,567"), without the
 * cost of a first Intl format: home counts its balance up with this on every frame of its
 * first seconds. A value that is not a safe whole number goes to the full formatter.
 */
export function formatWholeNumber(whole: number): string {
  if (!Number.isSafeInteger(whole)) return formatGlimsToCash(Math.round(whole));
  const digits = String(Math.abs(whole));
  let grouped = digits.slice(0, digits.length % 3 || 3);
  for (let at = grouped.length; at < digits.length; at += 3)
    grouped += ',' + digits.slice(at, at + 3);
  return whole < 0 ? '-' + grouped : grouped;
}
