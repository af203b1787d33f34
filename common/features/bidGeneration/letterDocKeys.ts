/** The key suffix of a letter's second copy: the main item's key followed by it. Every writer and the window use it. */
export const MIRROR_KEY_SUFFIX = '#mirror';
