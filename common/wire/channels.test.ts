/*
 * Pins the channel table and the argument shaping the bridge relies on. The table checks read the
 * frozen rows and lists that `channels.ts` builds at import, so they share no mutable state and
 * can run in any order. Totals, namespaces, method names and shapes are written out here by hand,
 * so adding, renaming or moving a row means editing the matching literals too. The type checks
 * work through the compiler, while the remaining cases call `methodNameFromChannel` and
 * `shapeArgs` directly on small inputs.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  CHANNEL_TABLE,
  EVENT_CHANNELS,
  methodNameFromChannel,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNEL_SPECS,
  REQUEST_CHANNELS,
  shapeArgs,
  type BridgeMethods,
  type ChannelReply,
  type EventPayload,
  type MethodNameOf,
} from './channels.ts';
import type { ConfigSaveResult } from '../app/configTypes.ts';
import type { TaskEvent, TaskPatchEvent, TaskRecord } from '../app/taskRecords.ts';

describe('the channel table', () => {
  it('holds 137 request, 3 one-way and 8 pushed channels, each name once', () => {
    expect([REQUEST_CHANNELS.length, ONE_WAY_CHANNELS.length, EVENT_CHANNELS.length]).toEqual([137, 3, 8]);
    const names = CHANNEL_TABLE.map((spec) => spec.channel);
    // 148 is 137 + 3 + 8, so a name shared between two kinds also shrinks the set. Uniqueness
    // matters because `findChannel` looks rows up in a map keyed by name, where a later duplicate
    // would replace the earlier row.
    expect(new Set(names).size).toBe(148);
    // Neither character class admits a colon, so a name has exactly one, and digits may stand only
    // after it.
    expect(names.every((name) => /^[a-zA-Z-]+:[a-zA-Z0-9-]+$/.test(name))).toBe(true);
  });

  it('spreads the request channels over the top level and seventeen namespaces', () => {
    const counts: Record<string, number> = {};
    // The top level's namespace is the empty string, which is falsy and is therefore counted under
    // "(top)".
    for (const spec of REQUEST_CHANNEL_SPECS)
      counts[spec.namespace || '(top)'] = (counts[spec.namespace || '(top)'] ?? 0) + 1;
    expect(counts).toEqual({
      '(top)': 6,
      config: 4,
      account: 12,
      ai: 4,
      file: 9,
      duplicateCheck: 2,
      workspace: 14,
      tasks: 14,
      qualification: 7,
      bidGeneration: 26,
      materialLibrary: 6,
      companyLibrary: 9,
      bidDocument: 5,
      complianceReview: 2,
      ocrCache: 2,
      logs: 1,
      feedback: 10,
      export: 4,
    });
  });

  it('files each channel namespace under its bridge namespace, and keeps the five older camel-case names', () => {
    // The set folds repeated pairs into one. `tasks:start-duplicate-check` gives
    // "duplicateCheck<-tasks", the case where the `tasks` prefix serves a second namespace.
    const pairs = new Set(REQUEST_CHANNEL_SPECS.map((spec) => `${spec.namespace}<-${spec.channel.split(':')[0]}`));
    expect([...pairs].sort()).toEqual(
      [
        '<-app',
        'config<-config',
        'account<-account',
        'ai<-ai',
        'file<-file',
        'duplicateCheck<-tasks',
        'workspace<-workspace',
        'tasks<-tasks',
        'qualification<-qualification',
        'bidGeneration<-bid-generation',
        'materialLibrary<-material',
        'companyLibrary<-company-library',
        'bidDocument<-bidDocument',
        'complianceReview<-complianceReview',
        'ocrCache<-ocrCache',
        'logs<-log-upload',
        'feedback<-feedback',
        'export<-export',
      ].sort(),
    );
    // Slicing from the colon leaves out capitals in the prefix: `ocrCache:clear` is not matched,
    // `ocrCache:getStats` is.
    const camel = REQUEST_CHANNELS.filter((channel) => /[A-Z]/.test(channel.slice(channel.indexOf(':'))));
    expect(camel.sort()).toEqual(
      [
        'file:removeTenderPart',
        'file:clearTenderParts',
        'complianceReview:recomputeBidCheck',
        'complianceReview:reparseBidDocument',
        'ocrCache:getStats',
      ].sort(),
    );
  });

  it('names methods by the rule, with exactly the 18 listed exceptions', () => {
    // A row counts as an exception when its explicit method differs from the derived one:
    // `account:complete-2fa-login` derives `complete2faLogin`, but the row says
    // `complete2FALogin`.
    const exceptions = REQUEST_CHANNEL_SPECS.filter((spec) => spec.method !== methodNameFromChannel(spec.channel));
    expect(exceptions.map((spec) => `${spec.namespace}.${spec.method}`).sort()).toEqual(
      [
        'account.complete2FALogin',
        'account.redeemTopupCode',
        'duplicateCheck.startMetadataAnalysis',
        'tasks.startBidGenOutline',
        'tasks.cancelBidGenOutline',
        'tasks.getActiveTasks',
        'bidGeneration.revertLetterPolish',
        'bidGeneration.getExportManualList',
        'materialLibrary.get',
        'materialLibrary.addUploaded',
        'materialLibrary.update',
        'materialLibrary.remove',
        'materialLibrary.importBuiltin',
        'companyLibrary.setActiveCompany',
        'bidDocument.getBuiltinCandidates',
        'export.exportWord',
        'export.exportBidDocumentWord',
        'export.exportComplianceReport',
      ].sort(),
    );
    // The namespace has to be part of the key, since `get` exists in both `materialLibrary` and
    // `companyLibrary`.
    const members = REQUEST_CHANNEL_SPECS.map((spec) => `${spec.namespace}.${spec.method}`);
    expect(new Set(members).size).toBe(members.length);
  });

  it.each([
    ['config:list-models', 'listModels'],
    ['file:removeTenderPart', 'removeTenderPart'],
    ['tasks:start-compliance-phase-1', 'startCompliancePhase1'],
    ['ocrCache:getStats', 'getStats'],
  ])('derives %s -> %s', (channel, method) => {
    expect(methodNameFromChannel(channel)).toBe(method);
  });

  // These expectations assert nothing at run time; a mismatch shows only when the file is
  // type-checked. The expected-error directive works the other way round and is itself reported
  // once the line below it compiles.
  it("carries each row's arguments, reply and payload as types, with the method names the rule derives", () => {
    expectTypeOf<MethodNameOf<'tasks:start-compliance-phase-1'>>().toEqualTypeOf<'startCompliancePhase1'>();
    expectTypeOf<MethodNameOf<'file:removeTenderPart'>>().toEqualTypeOf<'removeTenderPart'>();
    expectTypeOf<ChannelReply<'config:save'>>().toEqualTypeOf<ConfigSaveResult>();
    expectTypeOf<EventPayload<'tasks:event'>>().toEqualTypeOf<TaskEvent | TaskPatchEvent>();
    expectTypeOf<BridgeMethods<'tasks'>['getActiveTasks']>().toEqualTypeOf<() => Promise<TaskRecord[]>>();
    // The method takes two separate arguments although its channel carries one record, because
    // `positional` packs them.
    expectTypeOf<BridgeMethods<'bidDocument'>['saveFieldCorrections']>().parameters.toEqualTypeOf<
      [contentHash: string, corrections: Record<string, string>]
    >();
    expectTypeOf<BridgeMethods<'tasks'>['onTaskEvent']>()
      .parameter(0)
      .toEqualTypeOf<(payload: TaskEvent | TaskPatchEvent) => void>();
    // @ts-expect-error a channel outside the table has no reply
    expectTypeOf<ChannelReply<'config:unknown'>>().toBeUnknown();
  });

  it('shapes the six methods that do not send their argument as it is', () => {
    // The `typeof` test must come first, as `in` throws on the string shapes "none" and "value".
    const shaped = REQUEST_CHANNEL_SPECS.filter(
      ({ args }) => typeof args === 'object' && ('positional' in args || 'pick' in args),
    ).map((spec) => spec.method);
    expect(shaped.sort()).toEqual(
      [
        'removePackage',
        'importCertificateImages',
        'saveFieldCorrections',
        'exportComplianceReport',
        'matchRequirements',
        'getBuiltinCandidates',
      ].sort(),
    );
  });
});

describe('shapeArgs', () => {
  // An undefined first argument yields an empty list, whereas null is sent as it is. Surplus input
  // disappears: the third positional argument "x" and the unpicked member `x` are both absent from
  // the result.
  it.each([
    ['none', 'none' as const, [1, 2], []],
    ['value', 'value' as const, ['a', 'b'], ['a']],
    ['value without argument', 'value' as const, [], []],
    ['value undefined', 'value' as const, [undefined, 'b'], []],
    ['value null', 'value' as const, [null], [null]],
    [
      'positional',
      { positional: ['contentHash', 'corrections'] },
      ['h', [1], 'x'],
      [{ contentHash: 'h', corrections: [1] }],
    ],
    [
      'pick',
      { pick: ['requirements', 'certificates'] },
      [{ requirements: 1, certificates: 2, x: 3 }],
      [{ requirements: 1, certificates: 2 }],
    ],
  ])('%s', (_label, shape, args, sent) => {
    expect(shapeArgs(shape, args)).toEqual(sent);
  });

  it('refuses a pick without a record', () => {
    // Reading `requirements` from the missing first argument throws. `checkArgs` is more lenient
    // on the receiving side, where a missing picked record becomes an empty one.
    expect(() => shapeArgs({ pick: ['requirements'] }, [])).toThrow(TypeError);
  });
});
