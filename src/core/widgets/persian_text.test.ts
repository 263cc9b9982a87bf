// Every Persian text of the app is written as Persian is spelt: the prefix می / نمی and the
// suffixes after a final ه stand apart by a zero-width non-joiner, and a full stop is followed by
// a space; words are neither run together ("درصورت") nor split ("امکان پذیر"), and adverbs carry
// their tanvin ("لطفاً"). Written without them the letters join into misspelt words on the screen ("دورههای").
import fs from 'node:fs';
import path from 'node:path';

const ZWNJ = '\u200c';
const SRC = path.resolve(__dirname, '..', '..');

/** Persian letters, their marks (the tanvin) and the non-joiner: one word. */
const WORD = /[\u0621-\u0652\u067E\u0686\u0698\u06A9\u06AF\u06CC\u200C]+/g;

// Words in which می, or ه before ام / ای ..., belongs to the word itself (or to the plural ها).
const WHOLE_WORDS = new Set(['میز', 'میان', 'میانه', 'میزان', 'میدان', 'میلیون', 'میوه', 'میهمان', 'میراث', 'میل', 'میهن', 'الهام', 'ابهام', 'اتهام', 'سهام', 'ویدیوهای']);

/** Two words run together, as their right form. */
const RUN_TOGETHER = new Map([
  ['درصورت', 'در صورت'],
  ['درحال', 'در حال'],
  ['باهم', 'با هم'],
]);
/** Adverbs that end in a tanvin. */
const TANVIN = ['لطفا', 'قبلا', 'بعدا', 'مجددا', 'حتما', 'اصلا', 'فعلا', 'دقیقا', 'کاملا', 'معمولا', 'مثلا', 'تقریبا'];
/** One word written as two, joined by a non-joiner when right. */
const SPLIT = ['امکان پذیر', 'کپی رایت', 'اطلاع رسانی', 'ثبت نام'];
/** Words written with a letter or a part missing, as their right form. */
const MISSPELT = new Map([
  ['تایید', 'تأیید'],
  ['بروزرسانی', 'به\u200cروزرسانی'],
]);

/** The spelling faults in one text, each as "the word: what is wrong". */
function spellingFaults(text: string): string[] {
  const faults: string[] = [];
  for (const word of text.match(WORD) ?? []) {
    if (WHOLE_WORDS.has(word)) continue;
    if (/^ن?می[\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC]/.test(word)) faults.push(`${word}: no non-joiner after می`);
    if (/[^\u200c]ه(ها|های|هایی|اید|ام|ای|ایم|اند|ایی)$/.test(word)) faults.push(`${word}: no non-joiner before the suffix`);
    if (word.startsWith(ZWNJ) || word.endsWith(ZWNJ) || word.includes(ZWNJ + ZWNJ)) faults.push(`${word}: a stray non-joiner`);
    const apart = RUN_TOGETHER.get(word);
    if (apart) faults.push(`${word}: two words, "${apart}"`);
    if (TANVIN.includes(word)) faults.push(`${word}: no tanvin, "${word}\u064B"`);
    const right = MISSPELT.get(word);
    if (right) faults.push(`${word}: misspelt, "${right}"`);
  }
  for (const pair of SPLIT) {
    if (text.includes(pair)) faults.push(`"${pair}": one word, "${pair.replace(' ', ZWNJ)}"`);
  }
  for (const m of text.matchAll(/[.؟!،:][\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC]/g)) faults.push(`"${m[0]}": no space after the mark`);
  return faults;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) sourceFiles(p, out);
    else if (/\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name)) out.push(p);
  }
  return out;
}

describe('Persian spelling', () => {
  it.each<[string, string[]]>([
    ['قبول میکنم', ['میکنم: no non-joiner after می']],
    ['شماره موبایل صحیح نمیباشد', ['نمیباشد: no non-joiner after می']],
    ['به دورههای خود', ['دورههای: no non-joiner before the suffix']],
    ['آیا رمز خود را فراموش کردهاید؟', ['کردهاید: no non-joiner before the suffix']],
    ['وارد شده است.طبق قانون', ['".ط": no space after the mark']],
    ['دوره‌ ها', ['دوره‌: a stray non-joiner']],
    ['درصورت ورود، باهم', ['درصورت: two words, "در صورت"', 'باهم: two words, "با هم"']],
    ['درحال دانلود ویدیو', ['درحال: two words, "در حال"']],
    ['لطفا مشخصات را قبلا تایید کنید', ['لطفا: no tanvin, "لطفاً"', 'قبلا: no tanvin, "قبلاً"', 'تایید: misspelt, "تأیید"']],
    ['برای ثبت نام برنامه را بروزرسانی کنید', ['بروزرسانی: misspelt, "به\u200cروزرسانی"', '"ثبت نام": one word, "ثبت\u200cنام"']],
    ['دانلود امکان پذیر است', ['"امکان پذیر": one word, "امکان‌پذیر"']],
    ['قانون کپی رایت و اطلاع رسانی', ['"کپی رایت": one word, "کپی‌رایت"', '"اطلاع رسانی": one word, "اطلاع‌رسانی"']],
    // Spelt right: nothing to say.
    ['قبول می‌کنم فقط با این دستگاه به دوره‌های خود', []],
    ['آیا رمز خود را فراموش کرده‌اید؟ میزان الهام رمز عبورها ویدیوها', []],
    ['شده است. طبق قانون', []],
    ['در صورت ورود، در حال دانلود، با هم، لطفاً، قبلاً، مجدداً، امکان‌پذیر، کپی‌رایت، اطلاع‌رسانی، درحالی', []],
    ['کد تأیید، ثبت‌نام، به‌روزرسانی', []],
  ])('%s', (text, faults) => {
    expect(spellingFaults(text)).toEqual(faults);
  });

  it('every Persian text in the app is spelt so', () => {
    const found: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      lines.forEach((line, i) => {
        for (const fault of spellingFaults(line)) found.push(`${path.relative(SRC, file)}:${i + 1}: ${fault}`);
      });
    }
    expect(found).toEqual([]);
  });
});
