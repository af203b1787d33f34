/*
 * Builds a whole book from the bundled sample tender without a model: headings become an outline,
 * the outline a skeleton, the skeleton a payload and the payload a Word file. The contents read
 * back from that file are then held against the skeleton's nodes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bookContentsOf } from '../../../../test/bookContents.ts';
import { outlineLeaf } from '../../../../test/sampleOutlineReply.ts';
import { SAMPLE_ASSET_PATH } from '../import/sampleService.ts';
import { normalizeOutlineTree } from '../outline/outlineService.ts';
import { buildSkeleton, type SkeletonNode } from '../outline/skeletonService.ts';
import { buildBookDocxBuffer } from './bookDocx.ts';
import { assembleBookPayload } from './bookPayload.ts';

/** The sample's format chapter read as a careful model reads it: every form, the policy declarations nested. */
function sampleSkeleton() {
  const tender = readFileSync(SAMPLE_ASSET_PATH, 'utf8');
  // Cutting from the chapter heading on keeps headings of earlier chapters out of the outline.
  const chapter = tender.slice(tender.indexOf('## 第六章 响应文件格式'));
  const nodes: { title: string; level: number; note: string; nodes: unknown[] }[] = [];
  for (const [, marks, title] of chapter.matchAll(/^(#{4,5}) (格式.+)$/gm)) {
    // A five-mark heading goes under the latest four-mark one, so the chapter must open with a
    // four-mark heading; otherwise there is no parent and this throws.
    if (marks === '#####') nodes.at(-1)!.nodes.push({ ...outlineLeaf(title!), level: 3 });
    else nodes.push({ ...outlineLeaf(title!), level: 2 });
  }
  return buildSkeleton(normalizeOutlineTree({ nodes }, chapter).outline);
}

/**
 * Yields a parent before its children, at any depth, so nested declarations count as nodes too.
 */
function* walk(nodes: readonly SkeletonNode[]): Generator<SkeletonNode> {
  for (const node of nodes) {
    yield node;
    yield* walk(node.nodes ?? []);
  }
}

describe("the sample tender's book", () => {
  it("lists every chapter and item in its contents, with the tender's own power of attorney once", async () => {
    const skeleton = sampleSkeleton();
    const nodes = skeleton.volumes.flatMap((volume) => [...walk(volume.nodes)]);
    // Every node gets a finished text of its own, so no entry depends on a missing document.
    const items = Object.fromEntries(
      nodes.map((node) => [node.id, { status: 'done', content: `本件正文：${node.title}`, source: 'local' }]),
    );
    const payload = assembleBookPayload({
      skeleton,
      letterDocs: { fromSkeletonHash: skeleton.fromOutlineHash, items },
    });
    const { buffer } = await buildBookDocxBuffer(payload);
    const { written: contents, gathered } = await bookContentsOf(buffer);

    expect(contents.length).toBe(nodes.length);
    // The contents written into the file must agree in order and wording with the entries gathered
    // from it.
    expect(gathered.map((entry) => entry.trim())).toEqual(contents.map((entry) => entry.trim()));
    // Soft expectations let one run report all missing titles, not just the first.
    for (const node of nodes) expect.soft(contents.map((entry) => entry.trim())).toContain(node.title);
    expect(nodes.filter((node) => /授权委托书|授权书/.test(node.title)).map((node) => node.title)).toEqual([
      '格式六 法定代表人授权委托书',
    ]);
    expect(nodes.find((node) => node.title === '格式六 法定代表人授权委托书')?.tCodes).toEqual(['T4']);
    // A second power of attorney, such as a built-in one beside the tender's, would raise this
    // count.
    expect(contents.filter((entry) => entry.includes('授权委托书'))).toHaveLength(1);
  });
});
