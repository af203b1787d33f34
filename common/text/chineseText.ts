// Whether a message reads as Chinese to a user: a gateway's or a library's English sentence does not, a Chinese
// sentence that names a code or an English term in passing does.

const HAN = /\p{Script=Han}/gu;
const LATIN_LETTER = /[A-Za-z]/g;

/** Chinese characters present and at least half as many as the Latin letters. */
export function readsAsChinese(text: string): boolean {
  const han = text.match(HAN)?.length ?? 0;
  const latin = text.match(LATIN_LETTER)?.length ?? 0;
  return han > 0 && han * 2 >= latin;
}
