/*
 * Runs `accountSummary` over missing, blank and unusual user records and compares the three texts
 * together. The rows show the fallback for the name: display name, e-mail, placeholder.
 */
import { describe, expect, it } from 'vitest';
import { accountSummary } from './account_summary';

describe('accountSummary', () => {
  // The accented letter and the flag each span several code units, so taking the character at
  // index 0 would cut them apart.
  it.each([
    ['signed out', null, false, ['Пользователь', 'П', 'Войдите, чтобы синхронизировать аккаунт']],
    ['a display name and an e-mail', { displayName: ' Мила ', email: 'mila@example.com' }, true, ['Мила', 'М', 'mila@example.com']],
    ['a blank display name', { displayName: '   ', email: ' ann@example.com ' }, true, ['ann@example.com', 'A', 'ann@example.com']],
    ['neither', { displayName: null }, true, ['Пользователь', 'П', 'Аккаунт Ovra']],
    ['a lower-case name', { displayName: 'ёжик' }, true, ['ёжик', 'Ё', 'Аккаунт Ovra']],
    ['a name starting with a combined character', { displayName: 'e\u0301mile' }, true, ['e\u0301mile', 'E\u0301', 'Аккаунт Ovra']],
    ['a name starting with a flag', { displayName: '🇷🇺 Ира' }, true, ['🇷🇺 Ира', '🇷🇺', 'Аккаунт Ovra']],
  ])('%s', (_case, user, signedIn, [shownName, avatarLetter, accountLine]) => {
    expect(accountSummary(user, signedIn)).toEqual({ shownName, avatarLetter, accountLine });
  });
});
