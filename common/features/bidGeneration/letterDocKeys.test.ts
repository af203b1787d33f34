import { describe, expect, it } from 'vitest';
import { keyTitle, SPLIT_PARTS, splitPartsNamed } from './letterDocKeys.ts';

describe('the titles of split table documents', () => {
  // a part's label tells two parts of one node apart; a title naming one part alone is that part's own title
  it.each([
    ['n1#qualification', '资格性及符合性检查对照表', '资格性及符合性检查对照表（资格性）'],
    ['n1#conformity', '评审对照表', '评审对照表（符合性）'],
    ['n1#qualification', '附件 5：资格条件响应表', '附件 5：资格条件响应表'],
    ['n1#energy', '节能产品明细表', '节能产品明细表'],
    ['n1#env', '环境标志产品明细表', '环境标志产品明细表'],
    ['n1#env', '节能环保产品清单', '节能环保产品清单（环保）'],
    ['n1#energy#mirror', '节能环保产品清单', '节能环保产品清单（节能）（第二份）'],
    ['n1#mirror', '投标函', '投标函（第二份）'],
  ])('%s of %s is %s', (key, title, expected) => {
    expect(keyTitle(key, title)).toBe(expected);
  });

  it.each<[string, [boolean, boolean]]>([
    ['资格条件响应表', [true, false]],
    ['符合性要求响应表', [false, true]],
    ['资格性及符合性检查表', [true, true]],
    ['评审对照表', [true, true]],
  ])('%s asks for the parts %j', (title, parts) => {
    expect(splitPartsNamed(title, SPLIT_PARTS.qualification, SPLIT_PARTS.conformity)).toEqual(parts);
  });
});
