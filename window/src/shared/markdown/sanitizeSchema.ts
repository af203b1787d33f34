import { defaultSchema, type Schema } from 'hast-util-sanitize';
import { ASSET_SCHEME } from '../../../../common/app/assetUrl.ts';

/**
 * Imported tenders and bids are outside documents: their raw HTML keeps the structure a tender uses
 * (tables with spans and alignment, images of the import, comments for the page markers) and loses
 * scripts, styles, frames, forms, event handlers and every address outside http(s), mailto and the
 * asset scheme. Positions survive the pass, so source offsets still match.
 */
export const SOURCE_SANITIZE_SCHEMA: Schema = {
  ...defaultSchema,
  allowComments: true,
  attributes: {
    ...defaultSchema.attributes,
    td: [...(defaultSchema.attributes?.td ?? []), 'align', 'colSpan', 'rowSpan'],
    th: [...(defaultSchema.attributes?.th ?? []), 'align', 'colSpan', 'rowSpan'],
    img: [...(defaultSchema.attributes?.img ?? []), 'alt', 'title', 'width', 'height'],
  },
  protocols: {
    ...defaultSchema.protocols,
    src: [...(defaultSchema.protocols?.src ?? []), ASSET_SCHEME],
    href: [...(defaultSchema.protocols?.href ?? []), ASSET_SCHEME],
  },
};
