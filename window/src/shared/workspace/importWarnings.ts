/**
 * Turns the outcome of an import into toast records. The image counts are first made into plain
 * numbers and then reduced to at most one message; each non-blank string among the parse warnings
 * follows as an error of its own. Failed images outrank flaws of the source document, which give
 * an info toast when alone and otherwise only lengthen the error text.
 */
export interface ImportWarning {
  level: 'info' | 'error';
  message: string;
}

export interface ImageWarningCounts {
  missing?: number;
  formatConvertFailures?: number;
  sourceFlaws?: number;
  imageExtractGaps?: number;
}

/**
 * NaN, infinities and non-numbers become 0 and so never reach a message; negatives pass through
 * and are stopped by the comparisons with zero below.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The toasts an import calls for: the one (or none) of its image counts, then one per sentence of its parse. */
export function buildImportWarnings(
  counts: ImageWarningCounts | null | undefined,
  parseWarnings?: readonly unknown[] | null,
): ImportWarning[] {
  const sentences = (parseWarnings ?? []).filter(
    (warning): warning is string => typeof warning === 'string' && warning.trim() !== '',
  );
  return [...imageWarningsOf(counts), ...sentences.map((message): ImportWarning => ({ level: 'error', message }))];
}

function imageWarningsOf(counts: ImageWarningCounts | null | undefined): ImportWarning[] {
  const missing = count(counts?.missing);
  const converts = count(counts?.formatConvertFailures);
  const flaws = count(counts?.sourceFlaws);
  if (missing <= 0 && converts <= 0 && flaws <= 0) return [];
  const tail = flaws > 0 ? `；另有 ${flaws} 处图形为原文档自带瑕疵，多为装饰元素，不影响文字审查` : '';
  if (missing <= 0 && converts <= 0) {
    return [
      {
        level: 'info',
        message: `文档含 ${flaws} 处无法识别的图形（原文档自带瑕疵，多为装饰元素，不影响文字审查；若您发现正文某处应有证照图片，请打开原文件核对）`,
      },
    ];
  }
  // Both kinds share one toast with their sum: 1 missing and 2 failed conversions read as 3
  // images.
  if (missing > 0 && converts > 0) {
    return [
      {
        level: 'error',
        message: `${missing + converts} 张图片未能保存或无法显示（含不支持的矢量图格式），可能被杀毒软件拦截，请将其加入白名单后重新导入${tail}`,
      },
    ];
  }
  if (missing > 0) {
    return [
      {
        level: 'error',
        message: `${missing} 张图片未能保存，可能被杀毒软件拦截，请将其加入白名单后重新导入${tail}`,
      },
    ];
  }
  return [{ level: 'error', message: `${converts} 张图片无法显示（含不支持的矢量图格式），请检查后重新导入${tail}` }];
}
