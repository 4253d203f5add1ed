// Hangul syllables from letters typed one by one (the compatibility jamo of a two-set
// keyboard): "ㅎㅏㄴㄱㅡㄹ" becomes "한글". Letters that make no syllable stay as they are, and
// every other character passes through and ends the syllable before it.

const INITIALS = 'ㄱㄲㄴㄷㄸㄹㅁㅂㅃㅅㅆㅇㅈㅉㅊㅋㅌㅍㅎ';
const VOWELS = 'ㅏㅐㅑㅒㅓㅔㅕㅖㅗㅘㅙㅚㅛㅜㅝㅞㅟㅠㅡㅢㅣ';
// Index 0 is "no final".
const FINALS = ' ㄱㄲㄳㄴㄵㄶㄷㄹㄺㄻㄼㄽㄾㄿㅀㅁㅂㅄㅅㅆㅇㅈㅊㅋㅌㅍㅎ';

const COMPOUND_VOWELS: Record<string, string> = {
  ㅗㅏ: 'ㅘ',
  ㅗㅐ: 'ㅙ',
  ㅗㅣ: 'ㅚ',
  ㅜㅓ: 'ㅝ',
  ㅜㅔ: 'ㅞ',
  ㅜㅣ: 'ㅟ',
  ㅡㅣ: 'ㅢ',
};

const COMPOUND_FINALS: Record<string, string> = {
  ㄱㅅ: 'ㄳ',
  ㄴㅈ: 'ㄵ',
  ㄴㅎ: 'ㄶ',
  ㄹㄱ: 'ㄺ',
  ㄹㅁ: 'ㄻ',
  ㄹㅂ: 'ㄼ',
  ㄹㅅ: 'ㄽ',
  ㄹㅌ: 'ㄾ',
  ㄹㅍ: 'ㄿ',
  ㄹㅎ: 'ㅀ',
  ㅂㅅ: 'ㅄ',
};

/** A compound final taken apart: [the part that stays, the part that starts the next syllable]. */
const SPLIT_FINALS: Record<string, [string, string]> = Object.fromEntries(
  Object.entries(COMPOUND_FINALS).map(([pair, joined]) => [joined, [pair[0]!, pair[1]!]]),
);

const isConsonant = (c: string) => c >= 'ㄱ' && c <= 'ㅎ';
const isVowel = (c: string) => VOWELS.includes(c);
const canBeFinal = (c: string) => c !== ' ' && FINALS.includes(c);

function syllable(initial: string, vowel: string, final = ''): string {
  const code =
    0xac00 +
    (INITIALS.indexOf(initial) * 21 + VOWELS.indexOf(vowel)) * 28 +
    (final ? FINALS.indexOf(final) : 0);
  return String.fromCharCode(code);
}

/** Composes the Hangul letters of a text into syllables; anything else is kept as it is. */
export function assembleHangul(input: unknown): string {
  const text = Array.isArray(input) ? input.join('') : typeof input === 'string' ? input : '';
  let out = '';
  let initial = '';
  let vowel = '';
  let final = '';

  const flush = () => {
    if (initial && vowel) out += syllable(initial, vowel, final);
    else out += initial + vowel;
    initial = vowel = final = '';
  };

  for (const c of text) {
    if (isConsonant(c)) {
      if (initial && vowel && !final && canBeFinal(c)) final = c;
      else if (initial && vowel && final && COMPOUND_FINALS[final + c])
        final = COMPOUND_FINALS[final + c]!;
      else {
        flush();
        if (INITIALS.includes(c)) initial = c;
        else out += c;
      }
    } else if (isVowel(c)) {
      if (initial && vowel && final) {
        // The final moves over to start the next syllable: "ㄱㅏㄴㅏ" is "가나", "ㄷㅏㄺㅣ" is "달기".
        const [stays, moves] = SPLIT_FINALS[final] ?? ['', final];
        final = stays;
        const next = moves;
        flush();
        initial = next;
        vowel = c;
      } else if (vowel && COMPOUND_VOWELS[vowel + c]) {
        vowel = COMPOUND_VOWELS[vowel + c]!;
      } else if (initial && !vowel) {
        vowel = c;
      } else {
        flush();
        vowel = c;
      }
    } else {
      flush();
      out += c;
    }
  }
  flush();
  return out;
}
