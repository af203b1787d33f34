/**
 * Whether a tender buys goods or services, as its own text says: the ticked project attribute where it has one,
 * else the SME declaration form it prints (a goods declaration names the manufacturer, a services one the
 * contractor), else the period it asks for (交货期 or 服务期). A tender that says neither is read as goods, so
 * nothing changes for it. Works count as services here: neither delivers goods with makers and models.
 */
import { textOf } from '../../../../common/wire/records.ts';

export type ProcurementKind = 'goods' | 'services';

/** "项目属性：■服务 □货物", "采购类别|货物": the attribute line and the option that is ticked or written alone. */
const ATTRIBUTE_LINE_RE = /(?:项目属性|采购项目属性|采购类别|项目类别|采购标的类别)([^\n]{0,40})/g;
const TICKED_RE = /[■☑√✓✔]\s*(货物|服务|工程)/;
const WRITTEN_RE = /^[\s:：|]*(货物|服务|工程)(?:类|项目)?[\s|。；;]*$/;

function attributeKind(text: string): ProcurementKind | undefined {
  for (const [, rest = ''] of text.matchAll(ATTRIBUTE_LINE_RE)) {
    const named = TICKED_RE.exec(rest)?.[1] ?? WRITTEN_RE.exec(rest.replace(/<br\s*\/?>/g, ' '))?.[1];
    if (named !== undefined) return named === '货物' ? 'goods' : 'services';
  }
  return undefined;
}

/** Either, when only one of the two is found. */
function oneOf(text: string, goods: RegExp, services: RegExp): ProcurementKind | undefined {
  const isGoods = goods.test(text);
  const isServices = services.test(text);
  if (isGoods === isServices) return undefined;
  return isGoods ? 'goods' : 'services';
}

export function procurementKindOf(content: unknown): ProcurementKind {
  const text = textOf(content);
  return (
    attributeKind(text) ??
    oneOf(text, /制造商为/, /承建（承接）|承接）企业/) ??
    oneOf(text, /交货期|交货时间|供货期|交货地点/, /服务期|服务时间|服务地点/) ??
    'goods'
  );
}
