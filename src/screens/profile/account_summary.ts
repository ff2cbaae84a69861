import type { JsonObject } from '../../utils/api_service';

export interface AccountSummary {
  readonly shownName: string;
  readonly avatarLetter: string;
  readonly accountLine: string;
}

/** What the account card shows for the user record of the session. */
export function accountSummary(user: Readonly<JsonObject> | null, signedIn: boolean): AccountSummary {
  const displayName = trimmedText(user?.['displayName']);
  const email = trimmedText(user?.['email']);
  const shownName = displayName || email || 'Пользователь';
  const accountLine = signedIn ? email || 'Аккаунт Ovra' : 'Войдите, чтобы синхронизировать аккаунт';
  return { shownName, avatarLetter: firstCharacter(shownName).toUpperCase(), accountLine };
}

function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/** The first user-perceived character: a letter with its accents, a flag, an emoji with its modifiers. */
function firstCharacter(text: string): string {
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}
