/**
 * Failures of the application carry a finished Russian message; screens show it after
 * their own prefix ("Ошибка: ", "[ERROR] ").
 */
export class AppError extends Error {
  override name = 'AppError';
}

/** A bounded wait ran out. */
export class TimeoutError extends AppError {
  override name = 'TimeoutError';

  constructor(readonly timeoutMs: number) {
    super(`Нет ответа за ${formatSeconds(timeoutMs)} с`);
  }
}

/**
 * The plain failures of the sign-in session; their text form carries the "Exception: " prefix
 * that users of the sign-in screen have always seen.
 */
export class PlainException extends Error {
  override name = 'Exception';
}

/** Anything that carries its own finished text form (the backend client's ApiException). */
export interface HasTextForm {
  readonly textForm: string;
}

function hasTextForm(error: unknown): error is HasTextForm {
  return typeof error === 'object' && error !== null && typeof (error as { textForm?: unknown }).textForm === 'string';
}

/** The text shown after a fixed prefix such as "Ошибка: " for any failure. */
export function failureText(error: unknown): string {
  if (hasTextForm(error)) return error.textForm;
  if (error instanceof AppError) return error.message;
  if (error instanceof PlainException) return `Exception: ${error.message}`;
  if (error instanceof Error) {
    if (error.message === '') return error.name;
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  }
  return String(error);
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1).replace('.', ',');
}
