import { describe, expect, it } from 'vitest';
import { assembleHangul } from './hangul.js';

describe('assembleHangul', () => {
  it.each([
    ['ㅎㅏㄴㄱㅡㄹ', '한글'],
    ['ㄱㅏ', '가'],
    ['ㄱㅏㄴㅏ', '가나'],
    ['ㄷㅏㄹㄱ', '닭'],
    ['ㄷㅏㄹㄱㅇㅣ', '닭이'],
    // A compound final gives its second letter to a vowel after it.
    ['ㄷㅏㄹㄱㅣ', '달기'],
    ['ㄱㅗㅏ', '과'],
    ['ㅇㅜㅣㅎㅓㅁ', '위험'],
    ['ㅇㅡㅣㅅㅏ', '의사'],
    ['ㅂㅏㄹㅂㅅ', '밟ㅅ'],
    // Letters that cannot close a syllable start the next one.
    ['ㄸㅏㄸ', '따ㄸ'],
    ['ㄱㄴ', 'ㄱㄴ'],
    ['ㅏ', 'ㅏ'],
    ['ㅗㅏ', 'ㅘ'],
    ['ㅏㄱ', 'ㅏㄱ'],
    ['ㄳ', 'ㄳ'],
    ['ㄳㅏ', 'ㄳㅏ'],
    ['안ㄴㅕㅇ', '안녕'],
    ['ABC ㄱㅏ!ㄴㅏ', 'ABC 가!나'],
    [['ㅎ', 'ㅏ', 'ㄴ'], '한'],
    ['', ''],
    [42, ''],
    [undefined, ''],
  ])('%j gives %j', (input, expected) => {
    expect(assembleHangul(input)).toBe(expected);
  });
});
