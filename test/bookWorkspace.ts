/** A bid-generation workspace with a skeleton and generated documents, ready for the book export. */
import type { WorkspaceStore } from '../backend/services/core/workspaceStore.ts';

/**
 * Written both as the skeleton's `fromOutlineHash` and as the letters' `fromSkeletonHash`, so the
 * two match; a test that wants stale letters changes one side only.
 */
export const BOOK_HASH = 'outline-hash-book';

const leaf = (id: string, title: string, tCodes: string[] = ['T2']) => ({
  id,
  title,
  kind: 'component',
  tCodes,
  nodes: [],
});

/** Four top-level groups: a chapter of two letters, then three root-level letters. */
export function bookSkeleton(titles: readonly string[] = ['资格证明文件', '投标函', '报价一览表', '售后服务承诺']) {
  // `titles` fills the top-level nodes by position, and the two letters inside the chapter keep
  // fixed titles. Pass four: with fewer, the later nodes get an undefined title, since `!` checks
  // nothing at run time.
  return {
    fromOutlineHash: BOOK_HASH,
    terminology: { bidDoc: '投标文件', packageTerm: '包号' },
    volumes: [
      {
        id: 'v1',
        title: '',
        nodes: [
          {
            id: 'n1',
            title: titles[0],
            kind: 'chapter',
            tCodes: [],
            nodes: [leaf('n11', '法定代表人授权书'), leaf('n12', '信用承诺函')],
          },
          leaf('n2', titles[1]!),
          leaf('n3', titles[2]!),
          leaf('n4', titles[3]!),
        ],
      },
    ],
  };
}

const done = (content: string) => ({ status: 'done', content, source: 'local' });

/**
 * Letters are keyed by the skeleton's leaf ids, so the chapter n1 has no entry. The states differ
 * on purpose: n2 is done but keeps a ____ blank, n3 still needs manual work, and n4 is a table.
 */
export function bookDomain(titles?: readonly string[]) {
  return {
    skeleton: bookSkeleton(titles),
    tenderFields: { projectName: '城区道路照明改造项目', projectNumber: 'ZB-2026-018', packageNo: '1' },
    letterInputs: { letterDate: '2026年3月1日' },
    letterDocs: {
      fromSkeletonHash: BOOK_HASH,
      items: {
        n11: done('兹授权我单位员工参加投标。'),
        n12: done('我方承诺信用良好。'),
        n2: done('致：采购人\n\n我方参加投标，投标有效期____天。'),
        n3: { status: 'needs_manual', content: '', source: 'local', fromTables: true },
        n4: done('| 项目 | 承诺 |\n| --- | --- |\n| 质保 | 三年 |'),
      },
    },
  };
}

export function writeBookDomain(store: WorkspaceStore, domain: Record<string, unknown> = bookDomain()): void {
  store.updateBidGeneration(domain);
}
