// A bundled script rewritten to ASCII with the same meaning: V8 then holds it as a one-byte string, which
// the loader reads as Latin-1 (a UTF-8 decode of the start bundle was a tenth of the start) and compiles
// faster. esbuild escapes strings, identifiers and plain templates; this rewrites what it leaves: regular
// expression literals (their characters as escapes), `String.raw` templates (as `String.raw` of the same raw
// parts) and comments. Anything else non-ASCII stays (the loader then reads the script as UTF-8).
import ts from 'typescript';

const NON_ASCII = /[\u0080-\uffff]/;
const NON_ASCII_ALL = /[\u0080-\uffff]/g;

/** @param {string} unit one UTF-16 code unit */
const unicodeEscape = (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * A regular expression literal's text in ASCII: a character X and its identity escape `\X` both become X's
 * escape (an even run of backslashes before X escapes the backslashes, not X). The pattern matches as before
 * and stays a literal; its `source` then reads the escapes, which a pattern built from it reads alike.
 * @param {string} text
 */
function asciiRegex(text) {
  return text.replace(
    /(\\*)([\u0080-\uffff])/g,
    (_match, slashes, unit) => `${slashes.slice(0, slashes.length - (slashes.length % 2))}${unicodeEscape(unit)}`,
  );
}

/** A string literal of the text, in ASCII. @param {string} text */
const asciiLiteral = (text) => JSON.stringify(text).replace(NON_ASCII_ALL, unicodeEscape);

/**
 * `String.raw` with the template's raw parts as string literals: the same string, read through `raw`.
 * @param {ts.TaggedTemplateExpression} node
 * @param {ts.SourceFile} file
 */
function rawCall(node, file) {
  const { template } = node;
  const text = file.text;
  if (ts.isNoSubstitutionTemplateLiteral(template)) {
    return `String.raw({ raw: [${asciiLiteral(text.slice(template.getStart(file) + 1, template.end - 1))}] })`;
  }
  const parts = [text.slice(template.head.getStart(file) + 1, template.head.end - 2)];
  const values = [];
  for (const span of template.templateSpans) {
    values.push(toAsciiScript(`(${span.expression.getText(file)})`));
    const literal = span.literal;
    const closing = ts.isTemplateTail(literal) ? 1 : 2;
    parts.push(text.slice(literal.getStart(file) + 1, literal.end - closing));
  }
  return `String.raw({ raw: [${parts.map(asciiLiteral).join(', ')}] }, ${values.join(', ')})`;
}

/** @param {string} text */
export function toAsciiScript(text) {
  if (!NON_ASCII.test(text)) return text;
  const file = ts.createSourceFile('script.js', text, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  /** @type {{ start: number, end: number, text: string }[]} */
  const edits = [];
  /** @type {[number, number][]} */
  const comments = [];
  const noteComments = (ranges) => ranges?.forEach((range) => comments.push([range.pos, range.end]));
  /** @param {ts.Node} node */
  const visit = (node) => {
    noteComments(ts.getLeadingCommentRanges(text, node.pos));
    noteComments(ts.getTrailingCommentRanges(text, node.end));
    const nodeText = () => text.slice(node.getStart(file), node.end);
    if (node.kind === ts.SyntaxKind.RegularExpressionLiteral && NON_ASCII.test(nodeText())) {
      edits.push({ start: node.getStart(file), end: node.end, text: asciiRegex(nodeText()) });
      return;
    }
    if (ts.isTaggedTemplateExpression(node) && node.tag.getText(file) === 'String.raw' && NON_ASCII.test(nodeText())) {
      edits.push({ start: node.getStart(file), end: node.end, text: rawCall(node, file) });
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  for (const [start, end] of comments) {
    const comment = text.slice(start, end);
    if (NON_ASCII.test(comment)) edits.push({ start, end, text: comment.replace(NON_ASCII_ALL, unicodeEscape) });
  }
  // one edit a place (a comment is noted by each node it borders), applied from the end
  const unique = [...new Map(edits.map((edit) => [edit.start, edit])).values()].sort((a, b) => b.start - a.start);
  let out = text;
  let limit = Infinity;
  for (const edit of unique) {
    if (edit.end > limit) continue;
    out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
    limit = edit.start;
  }
  return out;
}
