import { describe, expect, it } from 'vitest';
import { lookup, type LocaleTables } from './i18n.js';

const tables: LocaleTables = {
  ko: { main: { greeting: '안녕하세요', honorific: '님' }, only: { ko: '한국어만' } },
  en: { main: { greeting: 'Hello', honorific: '' }, modal: { confirm: { yes: 'Yes' } } },
  vn: {
    main: { greeting: 'Xin chào', honorific: '', fallback: 'Dự phòng' },
    modal: { confirm: { yes: 'Có', no: 'Không' } },
    calendar: { weekDays: ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'] },
    total: 'Tổng cộng {{count}}',
  },
};

describe('text lookup', () => {
  it.each([
    ['the current language first', 'ko', 'main.greeting', '안녕하세요'],
    ['three levels deep', 'en', 'modal.confirm.yes', 'Yes'],
    ['an empty text is a text, not a miss', 'en', 'main.honorific', ''],
    ['a key the language lacks reads vn', 'en', 'modal.confirm.no', 'Không'],
    ['a key the language lacks reads vn (ko)', 'ko', 'main.fallback', 'Dự phòng'],
    ['a key held by no table answers itself', 'vn', 'exp.navExperience', 'exp.navExperience'],
    ['a key of another language only is a miss', 'vn', 'only.ko', 'only.ko'],
    ['a language without a table reads vn', 'xx', 'main.greeting', 'Xin chào'],
    ['placeholders come back unchanged', 'ko', 'total', 'Tổng cộng {{count}}'],
    ['a list is never the answer', 'vn', 'calendar.weekDays', 'calendar.weekDays'],
    ['a group is never the answer', 'en', 'modal.confirm', 'modal.confirm'],
    ['a key below a text is a miss', 'en', 'main.greeting.more', 'main.greeting.more'],
    ['prototype names are no keys', 'ko', 'toString', 'toString'],
    ['prototype names are no languages', 'constructor', 'main.greeting', 'Xin chào'],
    [
      'a list element is not reachable by index',
      'vn',
      'calendar.weekDays.0',
      'calendar.weekDays.0',
    ],
  ])('%s', (_case, language, key, text) => {
    expect(lookup(tables, language, key)).toBe(text);
  });

  it('answers the key when no table is loaded at all', () => {
    expect(lookup({}, 'vn', 'login.offlineMode')).toBe('login.offlineMode');
  });
});
