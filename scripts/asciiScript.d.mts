/**
 * Returns pure ASCII input unchanged; otherwise escapes regex literals, `String.raw` templates and
 * comments.
 */
export declare function toAsciiScript(text: string): string;
