/** The key suffix of a letter's second copy: the main item's key followed by it. Every writer and the window use it. */
export const MIRROR_KEY_SUFFIX = '#mirror';

/** What tells a second copy apart from its main document wherever both are listed. */
export const SECOND_COPY_LABEL = '（第二份）';
