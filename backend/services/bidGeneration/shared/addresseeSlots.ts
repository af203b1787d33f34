/**
 * The addressee line of a built-in letter: the agency and the purchaser, or one of them. A tender that names no
 * agency is answered to its purchaser alone, so such a line never keeps an agency slot nobody can fill.
 */

type Pick = (...keys: string[]) => string | undefined;

const PURCHASER_KEY = '采购人名称';
const AGENCY_KEY = '代理机构名称';

/** "致：〔代理机构名称〕（代理机构名称）", "〔采购人名称〕、〔代理机构名称〕：": a line of addressee slots and nothing else. */
const ADDRESSEE_LINE_RE =
  /^([ \t\u3000]*(?:致[：:]?[ \t\u3000]*)?)(〔(?:采购人名称|代理机构名称)〕(?:[（(][^（）()\r\n]{1,12}[）)])?(?:、〔(?:采购人名称|代理机构名称)〕(?:[（(][^（）()\r\n]{1,12}[）)])?)?)([：:]?[ \t\u3000]*)$/gm;
const AGENCY_SLOT_RE = /〔代理机构名称〕(?:[（(][^（）()\r\n]{1,12}[）)])?/;

export function addressPurchaserWithoutAgency(text: string, pick: Pick): string {
  if (pick(AGENCY_KEY) !== undefined || pick(PURCHASER_KEY) === undefined) return text;
  return text.replace(ADDRESSEE_LINE_RE, (line, lead: string, slots: string, tail: string) => {
    const parts = slots.split('、');
    const kept = parts.filter((part) => !AGENCY_SLOT_RE.test(part));
    return kept.length === parts.length
      ? line
      : `${lead}${kept.length > 0 ? kept.join('、') : `〔${PURCHASER_KEY}〕`}${tail}`;
  });
}
