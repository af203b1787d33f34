/** Small bid-book payloads typed as the assembly answers them, for the Word builder's tests. */
import type { BookCover, BookEntry, BookPayload } from '../backend/services/bidGeneration/export/bookPayload.ts';

/**
 * Default cover of `containerAndRootsPayload`, handed over by reference: spread it into a new
 * object to vary a field, or later payloads see the change.
 */
export const FULL_COVER: BookCover = {
  bidDoc: '响应文件',
  projectName: '城区道路照明改造项目',
  projectNumber: 'ZB-2026-018',
  packageLabel: '采购包编号',
  packageNo: '2',
  packageName: '',
  bidderName: '华东照明工程有限公司',
  letterDate: '',
};

/**
 * A container has no document behind it, hence the null `docKey`. `group` is the id of the
 * top-level entry it falls under; a top-level heading passes its own id, as n1 does.
 */
export function heading(nodeId: string, title: string, level: number, group: string | null): BookEntry {
  return { kind: 'heading', nodeId, docKey: null, title, content: '', status: 'container', source: '', level, group };
}

/**
 * The node id doubles as `docKey`, which is how a manual-list entry with `docKey` n8 points at its
 * document.
 */
export function doc(nodeId: string, title: string, level: number, group: string | null, content: string): BookEntry {
  return { kind: 'doc', nodeId, docKey: nodeId, title, content, status: 'done', source: 'local', level, group };
}

export function materialPage(
  nodeId: string,
  file: string,
  pageNo: number,
  group: string | null,
  size = { width: 1654, height: 2339 },
): BookEntry {
  // Pages of one node share `nodeId` and `docKey`, so only the page number tells them apart: page
  // 2 is titled "营业执照 第2页" and carries `pageNo` 2 in its image.
  return {
    kind: 'material-page',
    nodeId,
    docKey: nodeId,
    title: `营业执照 第${pageNo}页`,
    content: '',
    status: 'material',
    source: '',
    level: 2,
    group,
    image: { path: file, ...size, pageNo },
  };
}

/** A container of three documents, then four root-level documents: five top-level groups. */
export function containerAndRootsPayload(cover: BookCover = FULL_COVER): BookPayload {
  // Titles repeat in two ways: n2 bears its container's title, and n3's content opens with its own
  // title as a heading.
  const items: BookEntry[] = [
    heading('n1', '资格证明文件', 1, 'n1'),
    doc('n2', '资格证明文件', 2, 'n1', '本件附资格证明。'),
    doc('n3', '法定代表人授权书', 2, 'n1', '## 法定代表人授权书\n\n授权内容。'),
    doc('n4', '信用承诺函', 2, 'n1', '| 项目 | 内容 |\n| --- | --- |\n| 信用 | 良好 |'),
    doc('n5', '投标函', 1, 'n5', '致：采购人\n\n我方参加投标。'),
    doc('n6', '报价一览表', 1, 'n6', '报价见附表。'),
    doc('n7', '技术方案', 1, 'n7', '### 总体设计\n\n方案正文。'),
    doc('n8', '售后服务承诺', 1, 'n8', '承诺【待填】年质保。'),
  ];
  // The group ids are the entries whose `nodeId` equals their `group`; an id missing from `items`
  // would throw when its title is read.
  return {
    items,
    groups: ['n1', 'n5', 'n6', 'n7', 'n8'].map((id) => ({
      id,
      title: items.find((entry) => entry.nodeId === id)!.title,
      level: 1,
    })),
    manualList: [{ docKey: 'n8', title: '售后服务承诺', status: 'done', group: 'n8', note: '还有 1 处待填空位' }],
    cover,
    terminology: {},
    unfilledSlotMode: 'placeholder',
    fillNone: false,
  };
}
