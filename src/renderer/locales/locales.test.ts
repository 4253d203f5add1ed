/*
 * Checks the translation tables from two sides: sample keys resolved through the shared lookup,
 * and the shape of the tables themselves. The two depend on each other, because en lacks six of
 * the thirteen groups and its keys in those groups are expected to resolve to the Vietnamese text.
 * Adding a group to en therefore changes both the shape test and the fallback cases.
 */
import { describe, expect, it } from 'vitest';
import { lookup, type LocaleTable } from '../../common/i18n.js';
import en from './en.json';
import ko from './ko.json';
import vn from './vn.json';

const tables = { ko, en, vn } as Record<string, LocaleTable>;

/**
 * Flattens a nested table into dotted keys: {a: {b: 'x'}} gives [['a.b', 'x']]. An array counts as
 * one leaf, so the day names come out as a single entry.
 */
function leaves(table: LocaleTable, prefix = ''): [string, unknown][] {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? leaves(value as LocaleTable, `${prefix}${name}.`)
      : [[`${prefix}${name}`, value] as [string, unknown]],
  );
}

describe('locale files through the lookup', () => {
  // A key without a usable text comes back as the key itself. That holds for the day names, which
  // are an array, and for exp.navExperience in en and vn: the Korean text is no fallback.
  // Placeholders such as {{count}} stay unfilled.
  it.each([
    ['en', 'library.runButton', 'Chạy'],
    ['en', 'contents.backToList', 'Quay lại danh sách'],
    ['en', 'error.loginFailed', 'Đăng nhập thất bại.'],
    ['en', 'downloadPage.title', 'Lịch sử tải xuống'],
    ['en', 'settings.minimizeToTray', 'Thu nhỏ xuống khay hệ thống'],
    ['en', 'modal.alert.title', 'Alert'],
    ['en', 'exp.navExperience', 'exp.navExperience'],
    ['vn', 'exp.navExperience', 'exp.navExperience'],
    ['ko', 'exp.navExperience', '체험관 관리'],
    ['ko', 'downloadPage.total', '총 {{count}}건'],
    ['vn', 'purchase.total', 'Tổng cộng {{count}}'],
    ['ko', 'safety.calendar.weekDays', 'safety.calendar.weekDays'],
    ['en', 'main.honorific', ''],
    ['vn', 'exp.count', ''],
    ['ko', 'offline.executionError', '실행 오류: '],
    [
      'vn',
      'error.contentNotFoundAddLibrary',
      'Không tìm thấy nội dung.\nVui lòng thêm vào thư viện trước.',
    ],
  ])('%s %s', (language, key, text) => {
    expect(lookup(tables, language, key)).toBe(text);
  });
});

describe('locale file shapes', () => {
  it('en has only its seven groups, so the others fall back to vn', () => {
    expect(Object.keys(en).sort()).toEqual(
      ['exp', 'login', 'main', 'modal', 'offline', 'safety', 'settings'].sort(),
    );
  });

  it('ko and vn have all thirteen groups', () => {
    const groups = ['login', 'main', 'downloadPage', 'purchase', 'library', 'contents', 'error'];
    groups.push('modal', 'remoteSupport', 'settings', 'offline', 'safety', 'exp');
    expect(Object.keys(ko).sort()).toEqual([...groups].sort());
    expect(Object.keys(vn).sort()).toEqual([...groups].sort());
  });

  it.each(Object.entries(tables))(
    'every leaf of %s is a text, but the day names',
    (_lang, table) => {
      for (const [key, value] of leaves(table)) {
        if (key === 'safety.calendar.weekDays') expect(value).toHaveLength(7);
        else expect(typeof value, key).toBe('string');
      }
    },
  );
});
