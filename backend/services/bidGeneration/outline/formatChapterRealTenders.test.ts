// The format chapters of the public tenders against what a careful reader finds in them (forms-truth.json beside
// the set): the chapter the wizard takes, whole, and every form of it cut from its own body, in order, none
// inside another; and the step ② warning of a chapter without a bid letter.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  convertRealTender,
  REAL_TENDERS_ABSENT,
  REAL_TENDERS_DIR,
  USES_REAL_TENDERS,
} from '../../../../test/tenders.ts';
import {
  chapterFaults,
  compactTitle,
  FORMS_TRUTH_FILE,
  judgeForms,
  readFormsTruth,
  truthTitles,
} from '../../../../test/formsTruth.ts';
import { holdsBidLetterForm } from '../../tenderProfile/tenderProfileService.ts';
import { sliceDocumentTemplate, templateChapterText } from '../shared/formatChapter.ts';
import { lastFormatChapter } from './outlineService.ts';
import { useHeavyTestBudgets } from '../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const TRUTH_ABSENT = REAL_TENDERS_ABSENT || !existsSync(path.join(REAL_TENDERS_DIR, FORMS_TRUTH_FILE));
const TRUTH = TRUTH_ABSENT ? {} : readFormsTruth();
const FILES = Object.keys(TRUTH);

async function chapterOf(file: string) {
  const markdown = await convertRealTender(file);
  return { markdown, chapter: lastFormatChapter(markdown).chapter };
}

describe.skipIf(TRUTH_ABSENT || FILES.length === 0)(
  'the format chapters of the public tenders',
  USES_REAL_TENDERS,
  () => {
    it.each(FILES)(
      '%s: the chapter taken is the truth’s, from its heading to its last form, past the lines that only look like its end',
      async (file) => {
        const { markdown, chapter } = await chapterOf(file);
        expect(chapterFaults(TRUTH[file]!, markdown, chapter)).toEqual([]);
      },
    );

    it.each(FILES)(
      '%s: every form is cut from its own body, not from a contents line, in order, none inside another',
      async (file) => {
        const { markdown, chapter } = await chapterOf(file);
        const verdict = judgeForms(TRUTH[file]!, markdown, chapter);
        const faults = verdict.forms.flatMap(({ form, withBody, holds }) => [
          ...(withBody ? [] : [`${form.title}: no body on page ${form.page}`]),
          ...holds.map((held) => `${form.title} holds ${held}`),
        ]);
        expect(faults).toEqual([]);
        expect(verdict.inOrder).toBe(verdict.total);
      },
    );

    it.each(FILES)('%s: step ② warns of a missing bid letter exactly when the truth lists none', async (file) => {
      const { chapter } = await chapterOf(file);
      const letters = TRUTH[file]!.forms.filter((form) => form.kind === 'bid-letter' && form.textLayer !== false);
      expect(holdsBidLetterForm(chapter!.text)).toBe(letters.length > 0);
    });

    // a contents entry naming its form by the form's label or by its name, numbers and remarks aside
    const label = (title: string) =>
      /(?:附件|附表)[0-9]+(?:[-－—–][0-9]+)?/.exec(compactTitle(title))?.[0].replace(/[－—–]/g, '-');
    const name = (title: string) =>
      compactTitle(title)
        .replace(/^(?:附件|附表)[0-9]+(?:[-－—–][0-9]+)?[：:]?|^[（(]?[0-9一二三四五六七八九十]+[）)、.．]?/, '')
        .replace(/[（(][^（()）]*[）)]/g, '');
    const tocCases = FILES.flatMap((file) =>
      TRUTH[file]!.forms.flatMap((form) => {
        const toc = form.tocTitle;
        if (!toc || form.textLayer === false) return [];
        const sameLabel = label(toc) !== undefined && label(toc) === label(form.title);
        const sameName = name(toc) !== '' && name(form.title).startsWith(name(toc));
        return sameLabel || sameName ? [[file, toc, form.title] as const] : [];
      }),
    );

    /** The cut of a form by the title the outline gives it, the outline giving the others their body titles. */
    const cutAs = async (file: string, given: string, forms: readonly string[]) => {
      const { markdown, chapter } = await chapterOf(file);
      const text = templateChapterText(chapter!.text, markdown);
      const { documents, sections } = truthTitles(TRUTH[file]!);
      const outline = forms.length === 1 ? documents.map((title) => (title === forms[0] ? given : title)) : documents;
      return {
        cut: sliceDocumentTemplate([given], text, [...new Set([...outline, given])], sections),
        bodies: forms.map((title) => sliceDocumentTemplate([title], text, documents, sections)),
      };
    };

    it.each(tocCases)('%s: the contents entry %s is cut from the body of %s', async (file, toc, title) => {
      const { cut, bodies } = await cutAs(file, toc, [title]);
      expect(bodies[0]).not.toBeNull();
      expect(cut).toEqual(bodies[0]);
    });

    // every contents entry the truth gives, worded however: cut from its own form's body, or not at all
    const allTocCases = FILES.flatMap((file) =>
      TRUTH[file]!.forms.flatMap((form) =>
        form.tocTitle && form.textLayer !== false ? [[file, form.tocTitle, form.title] as const] : [],
      ),
    );

    it.each(allTocCases)(
      '%s: the contents entry %s is cut from the body of %s or not at all',
      async (file, toc, title) => {
        const { cut, bodies } = await cutAs(file, toc, [title]);
        expect([null, bodies[0]]).toContainEqual(cut);
      },
    );

    it('cuts most contents entries worded otherwise than their forms from those forms', async () => {
      const cuts = await Promise.all(allTocCases.map(([file, toc, title]) => cutAs(file, toc, [title])));
      expect(cuts.filter(({ cut }) => cut !== null).length).toBeGreaterThanOrEqual(17);
    });

    // every line of the chapters' own contents lists taken for a title: the body of a form it names, or nothing
    const entryCases = FILES.flatMap((file) =>
      (TRUTH[file]!.chapterToc ?? []).flatMap((toc) =>
        toc.entries.map((entry) => [file, entry.text, entry.forms] as const),
      ),
    );

    it.each(entryCases)('%s: the contents line %s gives the body of %j or none', async (file, text, forms) => {
      const { cut, bodies } = await cutAs(file, text, forms);
      const firstLine = (template: string) => template.split('\n')[0];
      const starts = bodies.flatMap((body) => (body ? [firstLine(body.templateText)] : []));
      if (cut !== null) expect(starts).toContain(firstLine(cut.templateText));
    });
  },
);
