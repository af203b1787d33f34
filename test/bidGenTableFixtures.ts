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
