/*
 * Assigns a company's proof materials to the chapters of the book skeleton and converts the placed
 * ones into page images. Placements, page results and the chosen company are read from the
 * workspace, while the company library is fetched once on mount. Each placement edit computes a
 * new map with a rule function and queues it through writeItems, together with the skeleton hash
 * and company it belongs to. Conversion flushes those queued writes first, then handles materials
 * one at a time and reloads the workspace after each.
 */
import { useEffect, useMemo, useState } from 'react';
import { stepRef } from '../../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { MATERIAL_CATEGORY_LABELS } from '../../../../../../common/features/companyLibrary/companyLibrary.ts';
import { toAssetPath } from '../../../../shared/assetUrl.ts';
import { companiesOf } from '../../../../shared/company-library/companyRecord.ts';
import { korvel } from '../../../../shared/korvel.ts';
import { notifyError, notifyInfo, notifySuccess } from '../../../../shared/notify.ts';
import { askYesNo } from '../../../../shared/YesNoDialog.tsx';
import type {
  CompanyEntry,
  CompanyMaterialEntry,
  MaterialDpi,
  MaterialInputs,
  MaterialPagesEntry,
  MaterialPlacement,
  Skeleton,
  SkeletonNode,
} from '../../../../shared/types/index.ts';
import { convertMaterial, type ConversionProgress } from './materialConversion.ts';
import {
  addPlacement,
  autoPlace,
  movePlacement,
  removePlacement,
  reorderPlacement,
  type LetterTexts,
  type PlacementMap,
  unplacedMaterials,
} from './materialRules.ts';
import { skeletonRows } from '../../outline/outlineTree.ts';
import { isRecord, messageOf, textOf } from '../../shared/pageActions.ts';
import type { StepContext } from '../../shared/stepContext.ts';

const TEXTS = Object.freeze({
  title: '证明材料',
  explain: '把企业资料库里的营业执照、身份证、资质证书、业绩合同等放到需要它们的章节下，并转成页图嵌入标书。',
  auto: '自动带出材料',
  autoQuestion: '自动带出会替换现有的材料对位（手动移动过的位置也会重排），继续？',
  noCompany: '请先在上方选择投标公司',
  noSkeleton: `还没有可用的整书结构——请先回${stepRef('outline')}确认目录并生成`,
  noMaterials: '所选公司在企业资料库里还没有证明材料',
  // The second half appears only if something was left over: placed(5, 2) gives '已放置 5 份材料，2
  // 份没有找到对应章节', while placed(5, 0) stops after the first part.
  placed: (placed: number, unplaced: number) =>
    `已放置 ${placed} 份材料${unplaced > 0 ? `，${unplaced} 份没有找到对应章节` : ''}`,
  stale: '材料对位已过期（标书结构改过）——请重新自动带出',
  otherCompany: '材料对位与当前所选公司不一致——请重新自动带出',
  dpi: '页图清晰度',
  dpi200: '200 DPI（默认）',
  dpi150: '150 DPI（体积小）',
  convertAll: '转换全部材料页图',
  convert: '转换页图',
  converted: (count: number) => `已转换 ${count} 份材料的页图`,
  nothing: '还没有放置材料',
  up: '上移',
  down: '下移',
  remove: '移除',
  moveTo: '移到章节',
  unplacedTitle: '未放置的材料',
  unplacedExplain: '这些材料还不在任何章节下，导出的标书里不会出现——可以手动添加到需要它的章节。',
  addTo: '添加到…',
  // Contains the file name so that each row's chapter selector has its own accessible label.
  addToLabel: (fileName: string) => `添加到章节：${fileName}`,
  added: (fileName: string, title: string) => `已把「${fileName}」添加到「${title}」`,
  libraryFailed: '读取企业资料库失败',
  progress: (progress: ConversionProgress) => `正在转换：${progress.done}/${progress.total} 页`,
  status: { done: '已转换', pending: '未完成', error: '失败' } as Record<string, string>,
  notConverted: '未转换',
  pages: (count: number) => `${count} 页`,
});

/**
 * Checks only that the value and its items are records; the remaining fields are taken over by the
 * cast. Anything else counts as no placements recorded yet.
 */
const readInputs = (value: unknown): MaterialInputs | null =>
  isRecord(value) && isRecord(value.items) ? (value as unknown as MaterialInputs) : null;

/**
 * Shows the placed materials by chapter with their conversion state, followed by those without a
 * chapter.
 */
export function MaterialsArea({ context }: { context: StepContext }) {
  const { workspace, queueWrite, flushPendingWrites, reload } = context;
  const skeleton = isRecord(workspace.skeleton) ? (workspace.skeleton as unknown as Skeleton) : null;
  // Flattens the node trees of all volumes into one list in skeleton order. It is the source for
  // the chapter selectors, for automatic placement and for the order of the displayed chapters.
  const nodes = useMemo(
    (): SkeletonNode[] =>
      skeleton ? skeleton.volumes.flatMap((volume) => skeletonRows(volume.nodes).map((row) => row.node)) : [],
    [skeleton],
  );
  const companyId = isRecord(workspace.letterInputs) ? textOf(workspace.letterInputs.companyId) : '';
  const inputs = readInputs(workspace.materialInputs);
  // Conversion results keyed by material id, each holding variants by resolution; an empty object
  // stands in when nothing has been recorded.
  const pagesItems = (
    isRecord(workspace.materialPages) && isRecord(workspace.materialPages.items) ? workspace.materialPages.items : {}
  ) as Record<string, MaterialPagesEntry>;
  const [companies, setCompanies] = useState<CompanyEntry[]>([]);
  // Selects both the resolution for the next conversion and the variant whose status and
  // thumbnails are displayed.
  const [dpi, setDpi] = useState<MaterialDpi>('200');
  // Live progress lines by material id. An entry exists only while that material is converting and
  // takes precedence over its stored status in the list.
  const [progress, setProgress] = useState<Record<string, string>>({});
  const [converting, setConverting] = useState(false);

  useEffect(() => {
    const api = korvel()?.companyLibrary;
    if (!api?.get) return;
    // Turned off by the cleanup, so a reply arriving after unmount neither sets state nor shows an
    // error.
    let current = true;
    api.get().then(
      (container) => current && setCompanies(companiesOf(container)),
      (error: unknown) => current && notifyError(`${TEXTS.libraryFailed}：${messageOf(error)}`),
    );
    return () => {
      current = false;
    };
  }, []);

  // Stays null until the library has loaded, and also when the chosen id is not found in it.
  const company = companies.find((entry) => entry.id === companyId) ?? null;
  // Placements remember the outline hash of the skeleton they were made for. If that was 'a1' and
  // the skeleton now carries 'b2', they are out of date; without placements or a skeleton there is
  // nothing to compare.
  const stale = inputs !== null && skeleton !== null && inputs.fromSkeletonHash !== textOf(skeleton.fromOutlineHash);
  const otherCompany = inputs !== null && inputs.companyId !== companyId;

  // Replaces the complete placement record, so callers must pass the full map and not just the
  // changed chapter. The current hash and company are stamped on with each write, which is what
  // the two checks above compare against.
  const writeItems = (items: PlacementMap) =>
    queueWrite({
      materialInputs: { fromSkeletonHash: textOf(skeleton?.fromOutlineHash), companyId, items },
    });

  // Runs the checks from structure to company to materials and stops at the first one that fails.
  // The outcome then replaces the existing placements as a whole.
  const autoBring = async () => {
    if (!skeleton) return notifyError(TEXTS.noSkeleton);
    if (!companyId || !company) return notifyError(TEXTS.noCompany);
    const materials = Array.isArray(company.materials) ? company.materials : [];
    if (materials.length === 0) return notifyInfo(TEXTS.noMaterials);
    // Confirmation is requested only when there are placements to lose; an empty map is
    // overwritten without asking.
    const hasItems = inputs !== null && Object.keys(inputs.items).length > 0;
    if (hasItems && !(await askYesNo({ title: TEXTS.auto, message: TEXTS.autoQuestion }))) return;
    // Letter texts are optional input: autoPlace receives null when the workspace has none.
    const letterDocs = isRecord(workspace.letterDocs) ? (workspace.letterDocs as LetterTexts) : null;
    const outcome = autoPlace(materials, letterDocs, nodes);
    writeItems(outcome.items);
    notifySuccess(TEXTS.placed(outcome.placed, outcome.unplaced.length));
  };

  const placements = inputs?.items ?? {};
  const libraryMaterials = Array.isArray(company?.materials) ? company.materials : [];
  // Outdated placements count as none here, so all of the company's materials are offered for
  // manual assignment again. Without a skeleton there are no chapters to offer, hence the empty
  // list.
  const unplaced = skeleton ? unplacedMaterials(libraryMaterials, stale || otherCompany ? {} : placements) : [];

  // Handles the chapter selector of an unplaced material. The prompt option passes '' as the id,
  // and an id that matches no node ends the call without a write.
  const addByHand = (material: CompanyMaterialEntry, nodeId: string) => {
    const target = nodes.find((node) => node.id === nodeId);
    if (!target) return;
    // placements made for another structure or company cannot reach the book, so a hand-made one starts afresh
    writeItems(addPlacement(stale || otherCompany ? {} : placements, nodeId, material));
    notifySuccess(TEXTS.added(material.fileName, target.title));
  };
  // Filtering nodes, not the keys of the map, keeps the chapters in book order and leaves out
  // those whose list is empty.
  const placedNodes = nodes.filter((node) => (placements[node.id]?.length ?? 0) > 0);
  // A material placed under several chapters needs converting once. The Map keeps one placement
  // per material id, the last one met: placements of M1, M2 and M1 again give two entries, with M1
  // still first.
  const unique = [
    ...new Map(
      Object.values(placements)
        .flat()
        .map((placement) => [placement.materialId, placement]),
    ).values(),
  ];

  // Converts one material at the selected resolution and resolves to true only on success.
  // Conversion failures are reported here and returned as false, so the caller's loop can go on.
  const convertOne = async (placement: MaterialPlacement): Promise<boolean> => {
    const setLine = (line: string) => setProgress((previous) => ({ ...previous, [placement.materialId]: line }));
    // Shows a 0/0 line at once, before the first progress callback arrives.
    setLine(TEXTS.progress({ done: 0, total: 0 }));
    try {
      const outcome = await convertMaterial(korvel()?.bidGeneration, placement, dpi, (step) =>
        setLine(TEXTS.progress(step)),
      );
      if (!outcome.ok) notifyError(outcome.message);
      return outcome.ok;
    } catch (error) {
      notifyError(`${TEXTS.convert}：${messageOf(error)}`);
      return false;
    } finally {
      // Removing the entry lets the row fall back to the stored status. The copy is needed because
      // React state must not be changed in place.
      setProgress((previous) => {
        const next = { ...previous };
        delete next[placement.materialId];
        return next;
      });
      // Runs after failures too, so the rows show whatever state was recorded. It is awaited, so
      // the next material starts only after the reload has finished.
      await reload();
    }
  };

  // Shared by the button for all materials and the one on each row, which passes a list of one.
  const convert = async (list: MaterialPlacement[]) => {
    setConverting(true);
    try {
      // Queued placement edits must be written out before converting, since each conversion ends
      // in a reload of the workspace.
      await flushPendingWrites();
      let done = 0;
      // Strictly sequential, and a failed material does not stop the rest.
      for (const placement of list) if (await convertOne(placement)) done += 1;
      // The summary appears only if the whole list succeeded. With 2 of 3 converted, the user sees
      // just the error for the third.
      if (done === list.length && list.length > 0) notifySuccess(TEXTS.converted(done));
    } finally {
      setConverting(false);
    }
  };

  return (
    <section className="bg-materials" aria-label={TEXTS.title}>
      <h3>{TEXTS.title}</h3>
      <p className="bg-muted">{TEXTS.explain}</p>
      {stale && <p className="bg-badge bg-tone-yellow">{TEXTS.stale}</p>}
      {!stale && otherCompany && <p className="bg-badge bg-tone-yellow">{TEXTS.otherCompany}</p>}
      <div className="bg-actions">
        <button
          type="button"
          className="button button-secondary"
          disabled={converting}
          onClick={() => void autoBring()}
        >
          {TEXTS.auto}
        </button>
        <label>
          {TEXTS.dpi}
          <select aria-label={TEXTS.dpi} value={dpi} onChange={(event) => setDpi(event.target.value as MaterialDpi)}>
            <option value="200">{TEXTS.dpi200}</option>
            <option value="150">{TEXTS.dpi150}</option>
          </select>
        </label>
        <button
          type="button"
          className="button button-primary"
          disabled={converting || unique.length === 0}
          onClick={() => void convert(unique)}
        >
          {TEXTS.convertAll}
        </button>
      </div>
      {placedNodes.length === 0 ? (
        <p className="bg-muted">{TEXTS.nothing}</p>
      ) : (
        placedNodes.map((node) => (
          <section key={node.id} className="bg-table-doc" aria-label={`材料：${node.title}`}>
            <h4>{node.title}</h4>
            <ul className="bg-letter-list">
              {placements[node.id]!.map((placement, index, list) => {
                // Looks up the result for the selected resolution only, so a material converted at
                // 200 DPI reads as not converted after switching to 150.
                const variant = pagesItems[placement.materialId]?.variants?.[dpi];
                // A variant without a page array counts as 0 pages. The row states the full count
                // but shows at most six thumbnails: 10 pages give '10 页' and six images.
                const pages = Array.isArray(variant?.pages) ? variant.pages : [];
                // The key includes the position, which keeps rows distinct if a material occurs
                // twice in a chapter. The move buttons pass -1 or 1 as the offset and are disabled
                // at the matching end of the list.
                return (
                  <li
                    key={`${placement.materialId}:${index}`}
                    data-material={placement.materialId}
                    data-variant={variant?.status ?? 'none'}
                  >
                    <span className="bg-file-name">{placement.fileName}</span>
                    <span className="bg-muted">
                      {progress[placement.materialId] ??
                        (variant
                          ? `${TEXTS.status[variant.status] ?? variant.status} · ${TEXTS.pages(pages.length)}`
                          : TEXTS.notConverted)}
                    </span>
                    <span className="bg-thumbs">
                      {pages.slice(0, 6).map((page) => (
                        <img key={page.pageNo} src={toAssetPath(page.assetUrl)} alt={`第${page.pageNo}页`} />
                      ))}
                    </span>
                    <button
                      className="button button-secondary bg-small"
                      type="button"
                      aria-label={`${TEXTS.convert}：${placement.fileName}`}
                      disabled={converting}
                      onClick={() => void convert([placement])}
                    >
                      {TEXTS.convert}
                    </button>
                    <button
                      className="button button-secondary bg-small"
                      type="button"
                      aria-label={`${TEXTS.up}：${placement.fileName}`}
                      disabled={index === 0}
                      onClick={() => writeItems(reorderPlacement(placements, node.id, index, -1))}
                    >
                      {TEXTS.up}
                    </button>
                    <button
                      className="button button-secondary bg-small"
                      type="button"
                      aria-label={`${TEXTS.down}：${placement.fileName}`}
                      disabled={index === list.length - 1}
                      onClick={() => writeItems(reorderPlacement(placements, node.id, index, 1))}
                    >
                      {TEXTS.down}
                    </button>
                    <select
                      aria-label={`${TEXTS.moveTo}：${placement.fileName}`}
                      value={node.id}
                      onChange={(event) => writeItems(movePlacement(placements, node.id, index, event.target.value))}
                    >
                      {nodes.map((target) => (
                        <option key={target.id} value={target.id}>
                          {target.title}
                        </option>
                      ))}
                    </select>
                    <button
                      className="button button-secondary bg-small"
                      type="button"
                      aria-label={`${TEXTS.remove}：${placement.fileName}`}
                      onClick={() => writeItems(removePlacement(placements, node.id, index))}
                    >
                      {TEXTS.remove}
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        ))
      )}
      {unplaced.length > 0 && (
        <section className="bg-table-doc" aria-label={TEXTS.unplacedTitle}>
          <h4>{TEXTS.unplacedTitle}</h4>
          <p className="bg-muted">{TEXTS.unplacedExplain}</p>
          <ul className="bg-letter-list">
            {unplaced.map((material) => (
              <li key={material.id} data-material={material.id}>
                <span className="bg-file-name">{material.fileName}</span>
                <span className="bg-muted">
                  {MATERIAL_CATEGORY_LABELS[material.categoryId as keyof typeof MATERIAL_CATEGORY_LABELS] ??
                    material.categoryId}
                </span>
                <select
                  aria-label={TEXTS.addToLabel(material.fileName)}
                  value=""
                  onChange={(event) => addByHand(material, event.target.value)}
                >
                  <option value="">{TEXTS.addTo}</option>
                  {nodes.map((target) => (
                    <option key={target.id} value={target.id}>
                      {target.title}
                    </option>
                  ))}
                </select>
              </li>
            ))}
          </ul>
        </section>
      )}
    </section>
  );
}
