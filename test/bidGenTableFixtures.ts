import { readFileSync } from 'node:fs';
import { lastFormatChapter } from '../backend/services/bidGeneration/outline/outlineService.ts';
import { skeletonForTender } from '../backend/services/bidGeneration/outline/skeletonRebuild.ts';
import type { OutlineTree } from '../backend/services/bidGeneration/shared/records.ts';
import { SAMPLE_ASSET_PATH } from '../backend/services/bidGeneration/import/sampleService.ts';
import type { Skeleton } from '../backend/services/bidGeneration/outline/skeletonService.ts';

/** The packaged sample tender's text. */
export const SAMPLE_CONTENT = readFileSync(SAMPLE_ASSET_PATH, 'utf8');

/** The outline of the sample's format chapter as the outline task would confirm it: one flat volume. */
export function sampleOutline(): OutlineTree {
  const titles = [...SAMPLE_CONTENT.matchAll(/^#{4,5} (格式.+)$/gm)].map((match) => match[1]!);
  return {
    volumes: [
      {
        id: 'v1',
        title: '',
        nodes: titles.map((title, index) => ({
          seq: index + 1,
          title,
          level: 2,
          levelConfidence: 'high' as const,
          sourcePage: null,
        })),
      },
    ],
    terminology: { bidder: '供应商', bidDoc: '响应文件', letter: '磋商函', quoteTable: '报价一览表' },
  };
}

/** The whole-book skeleton the real builder makes of the sample's outline. */
export function sampleSkeleton(): Skeleton {
  const { chapter } = lastFormatChapter(SAMPLE_CONTENT);
  return skeletonForTender(sampleOutline(), SAMPLE_CONTENT, chapter?.text ?? '');
}

export interface TestNode {
  id: string;
  title: string;
  tCodes: string[];
  kind?: string;
  source?: string;
  nodes?: TestNode[];
}

/** A small skeleton of one volume; nodes default to kind "component". */
export function skeletonOf(nodes: TestNode[], options: { bidDoc?: string; hash?: string } = {}): Skeleton {
  const withKind = (node: TestNode): TestNode => ({
    kind: 'component',
    ...node,
    ...(node.nodes ? { nodes: node.nodes.map(withKind) } : {}),
  });
  return {
    terminology: options.bidDoc ? { bidDoc: options.bidDoc as '投标文件' } : {},
    volumes: [{ id: 'v1', title: '', nodes: nodes.map(withKind) as unknown as Skeleton['volumes'][number]['nodes'] }],
    packageScope: 'single',
    builtAt: '2025-01-01T00:00:00.000Z',
    fromOutlineHash: options.hash ?? 'h-current',
  };
}

/** A format chapter with a label–value price form and a column price form, each with its notes and sign-off. */
export const PRICE_FORM_TENDER = [
  '# 招标文件',
  '## 第六章 投标文件格式',
  '一、投标函',
  '致采购人：我方愿意参加本项目投标，并按招标文件的要求提交全部投标资料，特此声明。本函一式两份，正副本一致。',
  '二、投标报价表',
  '说明：投标报价含全部税费。',
  '| 项目名称 | |',
  '| --- | --- |',
  '| 投标人名称 | |',
  '| 投标报价 | 大写： |',
  '| 小写： | |',
  '| 服务内容 | 城市道路清扫保洁服务 |',
  '| 服务地点 | |',
  '| 项目负责人 | 姓名： 联系方式： |',
  '投标人：（盖章）',
  '日期： 年 月 日',
  '三、分项报价表',
  '项目编号：ZB-9',
  '| 序列 | 内容类型 | 数量 | 单价（元） | 总价（元） |',
  '| --- | --- | --- | --- | --- |',
  '| 1 | 元数据维护工单 | 73600 |  |  |',
  '注：①单价不得超过控制价。',
  '供应商名称：',
  '日期： 年 月 日',
  '四、其他说明',
  '本项目不接受联合体。',
].join('\n');

/** The label–value form of `PRICE_FORM_TENDER` as its draft keeps it. */
export const LABEL_PRICE_FORM = Object.freeze({
  lead: '说明：投标报价含全部税费。',
  tail: '投标人：（盖章）\n日期： 年 月 日',
  rows: [
    ['投标人名称', ''],
    ['投标报价', '大写：'],
    ['小写：', ''],
    ['服务内容', '城市道路清扫保洁服务'],
    ['服务地点', ''],
    ['项目负责人', '姓名： 联系方式：'],
  ],
  labelValue: true as const,
});
