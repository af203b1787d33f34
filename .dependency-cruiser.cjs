/**
 * The import structure `npm run check` holds the code to: no import circle anywhere, and every module
 * imports only its own folder and the folders below it. Layers, ground first; folders on one line
 * lie side by side and may import each other (a circle between them is still refused).
 */

const BACKEND_LAYERS = [
  ['common', ['^common/']],
  ['utils, shell and bridge', ['^backend/utils/', '^backend/shell/', '^backend/bridge/']],
  ['services/core', ['^backend/services/core/']],
  ['services/ai', ['^backend/services/ai/']],
  ['services/vision', ['^backend/services/vision/']],
  ['services/import', ['^backend/services/import/']],
  ['services/export and services/support', ['^backend/services/export/', '^backend/services/support/']],
  ['services/compliance/evidence', ['^backend/services/compliance/evidence/']],
  ['services/compliance/review', ['^backend/services/compliance/review/']],
  ['services/compliance/guardrail', ['^backend/services/compliance/guardrail/']],
  ['services/compliance/agent', ['^backend/services/compliance/agent/']],
  ['services/compliance/phases/shared', ['^backend/services/compliance/phases/shared/']],
  [
    'services/compliance/phases, one folder per phase',
    ['^backend/services/compliance/phases/(?!shared/|engine/)[^/]+/'],
  ],
  ['services/compliance/phases/engine', ['^backend/services/compliance/phases/engine/']],
  [
    'services/compliance: the record, the review task, its channels and the picture prewarm',
    ['^backend/services/compliance/[^/]+$'],
  ],
  [
    'services/tenderProfile, services/builtinTemplates and services/companyLibrary',
    ['^backend/services/tenderProfile/', '^backend/services/builtinTemplates/', '^backend/services/companyLibrary/'],
  ],
  [
    'the other features',
    [
      '^backend/services/qualification/',
      '^backend/services/duplicateCheck/',
      '^backend/services/bidDocument/',
      '^backend/services/bidGeneration/',
    ],
  ],
  ['the feature list', ['^backend/services/features[.]ts$']],
  ['ipc', ['^backend/ipc/']],
  ['main, readySequence, window and assetProtocol', ['^backend/[^/]+[.]ts$']],
];

/**
 * The utilities' rooms, ground first: long work in slices and turns, text hashes and looks, files (writing,
 * reading, paths, secrets), outside programs and pools, code caches and lazy packages, the network, imported
 * images. The shell and the bridge lie beside them all.
 */
const UTILS = '^backend/utils/';
const UTILS_ROOMS = [
  ['utils/longWork', [`${UTILS}longWork/`]],
  ['utils/text', [`${UTILS}text/`]],
  ['utils/files', [`${UTILS}files/`]],
  ['utils/programs', [`${UTILS}programs/`]],
  ['utils/codeCache', [`${UTILS}codeCache/`]],
  ['utils/network', [`${UTILS}network/`]],
  ['utils/images', [`${UTILS}images/`]],
];

/**
 * The document-to-Markdown engine's rooms: what both readers share, the Word and PDF readers side by side,
 * and the engine's entry on top (the path conversion, legacy Word, plain text, the parse worker's entry).
 */
const DOC2MARKDOWN = '^backend/services/import/doc2markdown/';
const DOC2MARKDOWN_ROOMS = [
  ['doc2markdown/shared', [`${DOC2MARKDOWN}shared/`]],
  ['doc2markdown/docx and doc2markdown/pdf', [`${DOC2MARKDOWN}docx/`, `${DOC2MARKDOWN}pdf/`]],
  ['doc2markdown: the engine', [`${DOC2MARKDOWN}[^/]+$`]],
];

/**
 * The bid-generation wizard's step folders, one per step of the wizard and in its order, so a step may build
 * on the ones before it; `letters/` holds the proof materials below its own modules and the table documents
 * above them. The feature's root holds only its record and its reset, which span the steps and lie on top.
 */
const BID_GENERATION = '^backend/services/bidGeneration/';
const BID_GENERATION_STEPS = [
  ['bidGeneration/shared', [`${BID_GENERATION}shared/`]],
  ['bidGeneration/import', [`${BID_GENERATION}import/`]],
  ['bidGeneration/outline', [`${BID_GENERATION}outline/`]],
  ['bidGeneration/letters/materials', [`${BID_GENERATION}letters/materials/`]],
  ['bidGeneration/letters', [`${BID_GENERATION}letters/[^/]+$`]],
  ['bidGeneration/letters/tables', [`${BID_GENERATION}letters/tables/`]],
  ['bidGeneration/body', [`${BID_GENERATION}body/`]],
  ['bidGeneration/export', [`${BID_GENERATION}export/`]],
  ['bidGeneration: the record and the reset', [`${BID_GENERATION}[^/]+$`]],
];

/** The modules the feature's root may hold, each with its test. */
const BID_GENERATION_ROOT_MODULES = `${BID_GENERATION}(bidGenerationFeature|bidGenerationReset)([.]test)?[.]ts$`;

const WINDOW_LAYERS = [
  ['window/src/shared', ['^window/src/shared/']],
  ['window/src/features', ['^window/src/features/']],
  ['window/src/app', ['^window/src/app/']],
  ['window/src/main.tsx', ['^window/src/main[.]tsx$']],
];

/**
 * The window's bid-generation page, one folder per wizard step in the order a step may build on the ones before
 * it; the tables and the proof materials are areas of the letters step that the later steps use too. The page's
 * own modules at the top of the feature span the steps.
 */
const BID_GENERATION_PAGE = 'window/src/features/bid-generation';
const WINDOW_BID_GENERATION_STEPS = [
  ['bid-generation/shared', [`^${BID_GENERATION_PAGE}/shared/`]],
  ['bid-generation/import', [`^${BID_GENERATION_PAGE}/import/`]],
  ['bid-generation/outline', [`^${BID_GENERATION_PAGE}/outline/`]],
  [
    'bid-generation/letters/tables and bid-generation/letters/materials',
    [`^${BID_GENERATION_PAGE}/letters/tables/`, `^${BID_GENERATION_PAGE}/letters/materials/`],
  ],
  ['bid-generation/letters', [`^${BID_GENERATION_PAGE}/letters/[^/]+$`]],
  ['bid-generation/body', [`^${BID_GENERATION_PAGE}/body/`]],
  ['bid-generation/export', [`^${BID_GENERATION_PAGE}/export/`]],
  ['the bid-generation page', [`^${BID_GENERATION_PAGE}/[^/]+$`]],
];

const TESTS = '[.]test[.]tsx?$';

/** The feature folders of the back end, and the list of their records. */
const FEATURE_PATHS = [
  '^backend/services/(compliance|bidDocument|duplicateCheck|qualification|bidGeneration)/',
  '^backend/services/(tenderProfile|companyLibrary|builtinTemplates)/',
  '^backend/services/features[.]ts$',
];

/** One rule per layer: nothing in it imports a layer listed after it. */
function upwardRules(prefix, layers) {
  return layers.slice(0, -1).map(([name, paths], index) => {
    const above = layers.slice(index + 1);
    return {
      name: `${prefix}-${name.replace(/[^A-Za-z]+/g, '-')}-imports-upward`,
      comment:
        `${name} lies under ${above.map(([upper]) => upper).join(', ')}: a module imports its own folder ` +
        'and the folders below it only. Move the shared piece down, or hand it in from above.',
      severity: 'error',
      from: { path: paths, pathNot: TESTS },
      to: { path: above.flatMap(([, upperPaths]) => upperPaths) },
    };
  });
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other in a loop: move the shared piece into a leaf module of its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'common-stays-pure',
      comment: 'common/ is run by both sides: it imports nothing outside itself (test runners aside).',
      severity: 'error',
      from: { path: '^common/', pathNot: TESTS },
      to: { pathNot: '^common/' },
    },
    {
      name: 'window-features-apart',
      comment: 'A window feature never imports another: what two features need goes to window/src/shared/.',
      severity: 'error',
      from: { path: '^window/src/features/([^/]+)/' },
      to: { path: '^window/src/features/', pathNot: '^window/src/features/$1/' },
    },
    {
      name: 'core-names-no-feature',
      comment:
        'services/core/ holds the task machinery and the workspace store engine for every feature and names none, ' +
        'not even in a type: a feature hands its definitions in through its record.',
      severity: 'error',
      from: { path: '^backend/services/core/', pathNot: TESTS },
      to: { path: FEATURE_PATHS },
    },
    {
      name: 'bid-generation-root-holds-record-and-reset',
      comment:
        "bidGeneration's root holds its record and its reset only: every other module belongs to the step " +
        'folder of the step it serves (or shared/), where the step layers hold it; a module at the root would ' +
        'stand outside them.',
      severity: 'error',
      from: { path: `${BID_GENERATION}[^/]+$`, pathNot: BID_GENERATION_ROOT_MODULES },
      to: {},
    },
    ...upwardRules('backend', BACKEND_LAYERS),
    ...upwardRules('backend', UTILS_ROOMS),
    ...upwardRules('backend', DOC2MARKDOWN_ROOMS),
    ...upwardRules('backend', BID_GENERATION_STEPS),
    ...upwardRules('window', WINDOW_LAYERS),
    ...upwardRules('window', WINDOW_BID_GENERATION_STEPS),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-backend|window/dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
