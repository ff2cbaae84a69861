/** Ordered by severity: a level is compared by position, `error` is the highest. */
export enum DeviceLogLevel {
  log,
  warning,
  error,
}

const LEVEL_NAMES: Record<DeviceLogLevel, string> = {
  [DeviceLogLevel.log]: 'LOG',
  [DeviceLogLevel.warning]: 'WARNING',
  [DeviceLogLevel.error]: 'ERROR',
};

const ERROR_WORDS = ['[error]', 'ошибка', 'error', 'failed', 'не удалось', 'недоступ', 'отменена', 'пропущено'];
const WARNING_WORDS = [
  'warning',
  'warn',
  'нет ответа',
  'требует восстановления',
  'всё ещё недоступна',
  'ws pageid недоступен',
  'использую',
  'повторяю',
  'первая попытка',
  'пробую',
];

/** The level of a log line, from words in it; the error words win over the warning words. */
export function inferLogLevel(text: string): DeviceLogLevel {
  const lower = text.toLowerCase();
  if (ERROR_WORDS.some((word) => lower.includes(word))) return DeviceLogLevel.error;
  if (WARNING_WORDS.some((word) => lower.includes(word))) return DeviceLogLevel.warning;
  return DeviceLogLevel.log;
}

/** One line of the device log. */
export class DeviceLogEntry {
  constructor(
    /** Local time, to the millisecond. */
    readonly time: Date,
    /** The microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly text: string,
    readonly level: DeviceLogLevel,
  ) {}

  /** Local ISO 8601 time without a zone (microseconds shown unless zero), the level and the text. */
  get formattedLine(): string {
    const t = this.time;
    const pad = (value: number, width = 2) => String(value).padStart(width, '0');
    let stamp =
      `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
      `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
    if (this.microsecond !== 0) stamp += pad(this.microsecond, 3);
    return `${stamp} [${LEVEL_NAMES[this.level]}] ${this.text}`;
  }
}

/**
 * The current time with its microseconds. The wall clock gives milliseconds only; the sub-millisecond
 * part comes from the monotonic clock, which is as fine as the platform allows (often coarsened).
 */
export function currentLogTime(): { time: Date; microsecond: number } {
  const fraction = performance.now() % 1;
  return { time: new Date(), microsecond: Math.floor(fraction * 1000) };
}
