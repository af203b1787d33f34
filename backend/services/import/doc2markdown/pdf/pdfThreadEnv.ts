/**
 * The environment of the threads that read PDFs. The canvas package pdf.js loads scans every
 * system font as it loads unless `DISABLE_SYSTEM_FONTS_LOAD` is set: a tenth of a second of each
 * thread's first document. The readers never draw text on a canvas: text comes from the font
 * programs, character maps and standard font data pdf.js reads itself, pictures are put as pixels.
 * Threads these threads start inherit the setting.
 */
export function pdfThreadEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, DISABLE_SYSTEM_FONTS_LOAD: '1' };
}
