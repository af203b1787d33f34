/** The bench book as the bid-generation workspace a book export reads: a chapter a container of its documents. */
import type { BookEntry, BookPayload } from '../backend/services/bidGeneration/export/bookPayload.ts';

/** The bid-generation workspace a book export reads for the payload, and the page plan of its material pages. */
export function benchBookWorkspace(payload: BookPayload): { workspace: Record<string, unknown>; plan: unknown[] } {
  const chapters: { id: string; title: string; nodes: { id: string; title: string }[] }[] = [];
  const items: Record<string, unknown> = {};
  const pagesOf = new Map<string, BookEntry[]>();
  for (const entry of payload.items) {
    if (entry.kind === 'heading') chapters.push({ id: entry.nodeId, title: entry.title, nodes: [] });
    else if (entry.kind === 'doc') {
      chapters.at(-1)!.nodes.push({ id: entry.nodeId, title: entry.title });
      items[entry.nodeId] = { status: 'done', content: entry.content, source: 'local' };
    } else pagesOf.set(entry.nodeId, [...(pagesOf.get(entry.nodeId) ?? []), entry]);
  }
  // each chapter's pages follow its last document
  const placements: Record<string, unknown[]> = {};
  const plan = chapters.flatMap((chapter) => {
    const pages = pagesOf.get(chapter.id) ?? [];
    const nodeId = chapter.nodes.at(-1)?.id;
    if (!nodeId || pages.length === 0) return [];
    placements[nodeId] = [{ materialId: `m-${chapter.id}` }];
    return [
      {
        nodeId,
        materialId: `m-${chapter.id}`,
        materialName: '营业执照',
        totalPages: pages.length,
        pages: pages.map((page) => ({ ...page.image })),
      },
    ];
  });
  const workspace = {
    skeleton: { volumes: [{ id: 'v1', title: '', nodes: chapters }] },
    letterDocs: { items },
    letterInputs: {},
    tenderFields: { projectName: payload.cover.projectName },
    materialInputs: { items: placements },
  };
  return { workspace, plan };
}
