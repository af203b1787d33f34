/*
 * Shows a company's stored files grouped by category and opens the pictures among them in a
 * lightbox. MaterialGroups derives everything from the materials prop: a list per category for the
 * cards, and one picture list across all categories for the slides. A card reports its clicks
 * through callbacks; adding, removing and revealing go up to the parent, while a preview click
 * sets the slide index held here. Each card keeps its own note of whether its image failed to
 * load.
 */
import { useMemo, useState } from 'react';
import Lightbox from 'yet-another-react-lightbox';
import 'yet-another-react-lightbox/styles.css';
import {
  MATERIAL_CATEGORY_IDS,
  MATERIAL_CATEGORY_LABELS,
} from '../../../../common/features/companyLibrary/companyLibrary.ts';
import { toAssetPath } from '../../shared/assetUrl.ts';
import {
  companyMaterialAssetUrl,
  fileSizeText,
  isImageFile,
  isPdfFile,
} from '../../shared/company-library/materialFiles.ts';
import type { CompanyMaterialEntry } from '../../shared/types/index.ts';

const TEXTS = Object.freeze({
  add: '添加文件',
  adding: '正在添加…',
  remove: '删除',
  reveal: '在文件夹中显示',
  preview: '预览',
  empty: '暂无材料',
  missing: '文件缺失',
  count: (n: number): string => `${n} 份`,
  pdf: 'PDF',
  document: '文档',
});

export interface MaterialGroupsProps {
  /**
   * Combined with an entry's storedName to build the address of its picture, both in the card and
   * in the lightbox.
   */
  companyId: string;
  materials: readonly CompanyMaterialEntry[];
  /** The category whose files are being added, if any. */
  adding: string | null;
  /**
   * Cannot be clicked while adding is not null: the add buttons of all categories are disabled
   * then, and the one whose id equals adding changes its text.
   */
  onAdd(categoryId: string): void;
  onRemove(material: CompanyMaterialEntry): void;
  onReveal(material: CompanyMaterialEntry): void;
}

/** The eleven categories in their fixed order, each with its files, thumbnails of pictures and a preview. */
export function MaterialGroups({ companyId, materials, adding, onAdd, onRemove, onReveal }: MaterialGroupsProps) {
  // Index into pictures and slides; -1 means the lightbox is closed, as open is computed from
  // previewIndex >= 0.
  const [previewIndex, setPreviewIndex] = useState(-1);
  // The filter keeps the same entry objects, which the indexOf lookup in onPreview relies on. With
  // a picture, a PDF and a second picture in materials, the second picture has index 1 here, not
  // 2.
  const pictures = useMemo(() => materials.filter((entry) => isImageFile(entry.fileName)), [materials]);
  // Must keep the order and length of pictures, since an index found there selects the slide here.
  const slides = useMemo(
    () =>
      pictures.map((entry) => ({
        src: toAssetPath(companyMaterialAssetUrl(companyId, entry.storedName)),
        alt: entry.fileName,
      })),
    [companyId, pictures],
  );

  return (
    <div className="cl-material-groups">
      {MATERIAL_CATEGORY_IDS.map((categoryId) => {
        const label = MATERIAL_CATEGORY_LABELS[categoryId];
        // An entry whose categoryId is not among MATERIAL_CATEGORY_IDS gets no card, though its
        // picture still takes a slide.
        const entries = materials.filter((entry) => entry.categoryId === categoryId);
        return (
          <section key={categoryId} className="cl-material-group" data-category={categoryId} aria-label={label}>
            <header className="cl-material-head">
              <h3>{label}</h3>
              <span className="cr-muted">{TEXTS.count(entries.length)}</span>
              <button
                type="button"
                className="button button-secondary cl-small"
                disabled={adding !== null}
                onClick={() => onAdd(categoryId)}
              >
                {adding === categoryId ? TEXTS.adding : TEXTS.add}
              </button>
            </header>
            {entries.length === 0 ? <p className="cr-muted">{TEXTS.empty}</p> : null}
            <ul className="cl-material-list">
              {entries.map((entry) => (
                <MaterialCard
                  key={entry.id}
                  companyId={companyId}
                  entry={entry}
                  onPreview={() => setPreviewIndex(pictures.indexOf(entry))}
                  onRemove={() => onRemove(entry)}
                  onReveal={() => onReveal(entry)}
                />
              ))}
            </ul>
          </section>
        );
      })}
      <Lightbox open={previewIndex >= 0} index={previewIndex} close={() => setPreviewIndex(-1)} slides={slides} />
    </div>
  );
}

/**
 * Picks a thumbnail button for a picture and a text badge for the rest. The badge has no click
 * handler, so a PDF, another document or a picture that failed to load offers no preview.
 */
function MaterialCard({
  companyId,
  entry,
  onPreview,
  onRemove,
  onReveal,
}: {
  companyId: string;
  entry: CompanyMaterialEntry;
  onPreview(): void;
  onRemove(): void;
  onReveal(): void;
}) {
  // Set by the image's onError and never set back, so the card shows the missing badge until it is
  // mounted anew.
  const [broken, setBroken] = useState(false);
  const picture = isImageFile(entry.fileName);
  return (
    <li className="cl-material" data-material-id={entry.id}>
      <div className="cl-thumb">
        {picture && !broken ? (
          <button type="button" className="cl-thumb-button" title={TEXTS.preview} onClick={onPreview}>
            <img
              src={toAssetPath(companyMaterialAssetUrl(companyId, entry.storedName))}
              alt={entry.fileName}
              loading="lazy"
              onError={() => setBroken(true)}
            />
          </button>
        ) : (
          <span className="cl-thumb-badge">
            {broken ? TEXTS.missing : isPdfFile(entry.fileName) ? TEXTS.pdf : TEXTS.document}
          </span>
        )}
      </div>
      <div className="cl-material-info">
        <span className="cl-material-name" title={entry.fileName}>
          {entry.fileName}
        </span>
        <span className="cr-muted">{fileSizeText(entry.size)}</span>
      </div>
      <div className="cl-material-actions">
        <button type="button" className="button button-ghost cl-small" onClick={onReveal}>
          {TEXTS.reveal}
        </button>
        <button type="button" className="button button-ghost cl-small" onClick={onRemove}>
          {TEXTS.remove}
        </button>
      </div>
    </li>
  );
}
