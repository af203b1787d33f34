/**
 * The entry of the model toolkit's bundle (see modelToolkit.ts). The packages' CommonJS builds, each of which the
 * bundle keeps unevaluated until required: a part evaluates one package and what it requires, so that a load can
 * be taken in steps, the packages the others require first.
 */
import type * as OpenAiCompatible from '@ai-sdk/openai-compatible';
import type * as AiToolkit from 'ai';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundle's parts are required one by one */
export const parts: readonly (() => unknown)[] = [
  () => require('@opentelemetry/api'),
  () => require('@ai-sdk/provider'),
  () => require('@ai-sdk/provider-utils'),
  () => require('@ai-sdk/gateway'),
  () => require('@ai-sdk/openai-compatible'),
  // with its own copy of the provider utilities
  () => require('ai'),
];

export const toolkit = (): { ai: typeof AiToolkit; openAiCompatible: typeof OpenAiCompatible } => ({
  ai: require('ai') as typeof AiToolkit,
  openAiCompatible: require('@ai-sdk/openai-compatible') as typeof OpenAiCompatible,
});
/* eslint-enable @typescript-eslint/no-require-imports */
