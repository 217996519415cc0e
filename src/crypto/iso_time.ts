// ISO-8601 instants kept as integer microseconds since the Unix epoch (UTC).
// JS Date has only millisecond precision, so both writing and reading are done here by hand.

const MICROS_PER_DAY = 86_400_000_000;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1-12). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(z: number): [number, number, number] {
  const zz = z + 719468;
  const era = Math.floor(zz / 146097);
  const doe = zz - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

function splitMicros(micros: number): { date: string; time: string; frac: number } {
  if (!Number.isSafeInteger(micros)) throw new RangeError('instant is not a safe integer of microseconds');
  const days = Math.floor(micros / MICROS_PER_DAY);
  let rest = micros - days * MICROS_PER_DAY;
  const [y, m, d] = civilFromDays(days);
  const h = Math.floor(rest / 3_600_000_000);
  rest -= h * 3_600_000_000;
  const mi = Math.floor(rest / 60_000_000);
  rest -= mi * 60_000_000;
  const s = Math.floor(rest / 1_000_000);
  const frac = rest - s * 1_000_000;
  const year = y < 0 ? '-' + pad(-y, 6) : y > 9999 ? '+' + pad(y, 6) : pad(y, 4);
  return { date: `${year}-${pad(m, 2)}-${pad(d, 2)}`, time: `${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}`, frac };
}

/** UTC text with exactly six fractional digits, e.g. "2026-01-01T00:00:00.000001Z". */
export function formatIsoMicros(micros: number): string {
  const { date, time, frac } = splitMicros(micros);
  return `${date}T${time}.${pad(frac, 6)}Z`;
}

/**
 * The system's stored instant form: UTC, milliseconds always and microseconds only when not zero,
 * e.g. "2025-01-31T08:15:02.123Z" or "2025-01-31T08:15:02.123456Z".
 */
export function formatIsoInstant(micros: number): string {
  const { date, time, frac } = splitMicros(micros);
  const f = frac % 1000 === 0 ? pad(frac / 1000, 3) : pad(frac, 6);
  return `${date}T${time}.${f}Z`;
}

const ISO_RE =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Strict ISO-8601 reader (extended format). Returns microseconds since the epoch, or null when the
 * text is not a valid date-time. Without a zone designator the time is read as local time.
 * Digits beyond microseconds are dropped; a negative year zero ("-000000") is refused.
 */
export function parseIsoMicros(text: string): number | null {
  const m = ISO_RE.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = m;
  if (ys === '-000000') return null;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  const frac = fs === undefined ? 0 : Number(fs.padEnd(6, '0').slice(0, 6));
  let offsetMinutes: number;
  if (zone === undefined) {
    // Local time: the zone offset the platform applies at that wall-clock time.
    const local = new Date(2000, mo - 1, d, h, mi, s);
    local.setFullYear(y);
    if (Number.isNaN(local.getTime())) return null;
    offsetMinutes = -local.getTimezoneOffset();
  } else if (zone === 'Z') {
    offsetMinutes = 0;
  } else {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const days = daysFromCivil(y, mo, d);
  const micros =
    days * MICROS_PER_DAY + ((h * 60 + mi - offsetMinutes) * 60 + s) * 1_000_000 + frac;
  return Number.isSafeInteger(micros) ? micros : null;
}
