/*
 * Renders a Markdown string through react-markdown, with remark plugins working on the Markdown
 * tree and rehype passes on the HTML tree made from it. Link and image addresses go through
 * `sourceUrlTransform`. The last pass leaves source offsets on the elements, which the range
 * lookups read back from the DOM.
 */
import { memo, useMemo } from 'react';
import Markdown, { defaultUrlTransform, type Options } from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { ASSET_SCHEME } from '../../../../common/app/assetUrl.ts';
import { toAssetPath } from '../assetUrl.ts';
import { rehypeDropRaw, rehypePageDividers, stampSourceOffsets } from './rehypePasses.ts';
import { remarkLinkEnds } from './remarkLinkEnds.ts';
import { SOURCE_SANITIZE_SCHEMA } from './sanitizeSchema.ts';

const ASSET_PREFIX = `${ASSET_SCHEME}:`;

/** Asset addresses become the page server's asset path; everything else gets the library's safe form. */
export function sourceUrlTransform(url: string): string {
  // Tested first because the library's transform empties an address whose scheme it does not know.
  // Only the test ignores case; the address is passed on as written.
  if (url.toLowerCase().startsWith(ASSET_PREFIX)) return toAssetPath(url);
  return defaultUrlTransform(url);
}

const REMARK_PLUGINS: Options['remarkPlugins'] = [remarkGfm, remarkLinkEnds];

export interface MarkdownViewerProps {
  markdown: string;
  pageDividers?: boolean;
  allowRawHtml?: boolean;
  className?: string;
}

/** Imported Markdown with tables, page sections and source offsets on its elements. */
export const MarkdownViewer = memo(function MarkdownViewer({
  markdown,
  pageDividers = false,
  allowRawHtml = false,
  className,
}: MarkdownViewerProps) {
  // Order matters. With raw HTML, `rehypeRaw` must parse it before the sanitizer can filter it,
  // and page markers are then comments. Without it, markers exist only as raw nodes, so the
  // dividers must run before `rehypeDropRaw` removes them. Sections and offsets are added after
  // sanitizing, so the schema need not list their attributes.
  const rehypePlugins = useMemo<Options['rehypePlugins']>(
    () =>
      [
        ...(allowRawHtml ? [rehypeRaw, [rehypeSanitize, SOURCE_SANITIZE_SCHEMA]] : []),
        ...(pageDividers ? [rehypePageDividers] : []),
        ...(allowRawHtml ? [] : [rehypeDropRaw]),
        stampSourceOffsets,
      ] as Options['rehypePlugins'],
    [allowRawHtml, pageDividers],
  );
  return (
    <div className={className ? `markdown-viewer ${className}` : 'markdown-viewer'}>
      <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={rehypePlugins} urlTransform={sourceUrlTransform}>
        {markdown}
      </Markdown>
    </div>
  );
});
