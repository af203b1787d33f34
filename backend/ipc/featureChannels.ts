import { FEATURES, type FeatureChannelDeps as RecordChannelDeps } from '../services/features.ts';
import { registerBidDocumentIpc, type BidDocumentIpcDeps } from './bidDocumentIpc.ts';
import { registerComplianceReviewIpc, type ComplianceReviewIpcDeps } from './complianceReviewIpc.ts';
import { registerQualificationIpc, type QualificationIpcDeps } from './qualificationIpc.ts';

/** What the features' own channels are registered with. */
export type FeatureChannelDeps = ComplianceReviewIpcDeps &
  BidDocumentIpcDeps &
  QualificationIpcDeps &
  RecordChannelDeps;

/** Each feature record's own channels by the record's id; a feature with only task channels has none. */
export const FEATURE_CHANNELS: Readonly<Record<string, ((deps: FeatureChannelDeps) => void) | null>> = Object.freeze({
  compliance: registerComplianceReviewIpc,
  bidDocument: registerBidDocumentIpc,
  duplicateCheck: null,
  qualification: registerQualificationIpc,
  bidGeneration: null,
});

/** Registers every feature's own channels, in the order of the feature records. */
export function registerFeatureChannels(deps: FeatureChannelDeps): void {
  for (const feature of FEATURES) {
    if (!Object.hasOwn(FEATURE_CHANNELS, feature.id)) throw new Error(`功能 ${feature.id} 未登记其通道`);
    FEATURE_CHANNELS[feature.id]?.(deps);
    feature.registerChannels?.(deps);
  }
}
