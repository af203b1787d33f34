/*
 * Checks that a tender's text is read as goods or services from evidence in a fixed order: the
 * ticked attribute, then the SME declaration, then the period asked for, and goods when none of
 * them decides.
 */
import { describe, expect, it } from 'vitest';
import { procurementKindOf } from './procurementKind.ts';

describe('goods or services, as the tender says', () => {
  // Rows are [case, tender text, expected kind]. With both periods present the two matches cancel
  // out, so goods comes from the final fallback.
  it.each([
    ['the ticked attribute', '|2.2|项目属性|项目属性：■服务<br>□货物|', 'services'],
    ['the ticked attribute over the period words', '项目属性：□服务 ☑货物\n服务期：一年', 'goods'],
    ['the attribute written alone in its cell', '|项目属性|货物||', 'goods'],
    ['works as services', '采购类别：√工程', 'services'],
    ['the goods SME declaration', '（标的名称），属于（行业）；制造商为（企业名称）', 'goods'],
    ['the services SME declaration', '（标的名称），属于（行业）；承建（承接）企业为（企业名称）', 'services'],
    ['a delivery period alone', '交货期：合同签订后30日内', 'goods'],
    ['a service period alone', '服务期：自合同签订之日起一年', 'services'],
    ['both periods: nothing decides', '交货期：30日\n服务期：一年', 'goods'],
    ['an unticked attribute decides nothing', '项目属性 □服务\n交货期：30日', 'goods'],
    ['nothing at all', '', 'goods'],
  ])('reads %s', (_case, content, kind) => {
    expect(procurementKindOf(content)).toBe(kind);
  });

  it('reads anything that is not a text as a goods tender', () => {
    expect(procurementKindOf(undefined)).toBe('goods');
    expect(procurementKindOf(42)).toBe('goods');
  });
});
