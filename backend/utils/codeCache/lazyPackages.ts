/**
 * Packages that only a feature's first use needs, each loaded once on demand so that the back
 * end's start does not pay for them: `load()` in the feature's async entry, `loaded()` in the
 * synchronous helpers that run after it.
 */
import { createRequire } from 'node:module';
import type * as OpenAiCompatible from '@ai-sdk/openai-compatible';
import type * as AiToolkit from 'ai';
import type Cfb from 'cfb';
import type * as Cheerio from 'cheerio';
import type * as CheerioSlim from 'cheerio/slim';
import type * as Docx from 'docx';
import type ExcelJs from 'exceljs';
import type * as JsonRepair from 'jsonrepair';
import type JSZip from 'jszip';
import type * as PdfLib from 'pdf-lib';
import type Sharp from 'sharp';
import { loadModelToolkit } from './modelToolkit.ts';

export interface LazyPackage<T> {
  /** The package, imported on the first call; a failed import is tried again on the next call. */
  load(): Promise<T>;
  /** The package once a `load()` has finished; throws before that. */
  loaded(): T;
}

/** Any module loaded once on demand: packages here, a feature's own heavy modules elsewhere. */
export function lazyPackage<T>(name: string, importPackage: () => Promise<T>): LazyPackage<T> {
  let loading: Promise<T> | null = null;
  let ready: { module: T } | null = null;
  return {
    load: () =>
      (loading ??= importPackage().then(
        (module) => {
          ready = { module };
          return module;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    loaded: () => {
      if (!ready) throw new Error(`程序包 ${name} 尚未加载`);
      return ready.module;
    },
  };
}

// the model toolkit's two packages load together (modelToolkit.ts)
export const aiPackage: LazyPackage<typeof AiToolkit> = lazyPackage('ai', async () => (await loadModelToolkit()).ai);
export const openAiCompatiblePackage: LazyPackage<typeof OpenAiCompatible> = lazyPackage(
  '@ai-sdk/openai-compatible',
  async () => (await loadModelToolkit()).openAiCompatible,
);
export const cheerioPackage: LazyPackage<typeof Cheerio> = lazyPackage('cheerio', () => import('cheerio'));
/** Cheerio over htmlparser2 alone, without parse5 and undici: the same trees as the full entry with `xml` options. */
export const cheerioSlimPackage: LazyPackage<typeof CheerioSlim> = lazyPackage(
  'cheerio/slim',
  () => import('cheerio/slim'),
);
export const cfbPackage: LazyPackage<typeof Cfb> = lazyPackage('cfb', async () => (await import('cfb')).default);
export const jszipPackage: LazyPackage<typeof JSZip> = lazyPackage(
  'jszip',
  async () => (await import('jszip')).default,
);
export const pdfLibPackage: LazyPackage<typeof PdfLib> = lazyPackage('pdf-lib', () => import('pdf-lib'));
export const docxPackage: LazyPackage<typeof Docx> = lazyPackage('docx', () => import('docx'));
export const sharpPackage: LazyPackage<typeof Sharp> = lazyPackage(
  'sharp',
  async () => (await import('sharp')).default,
);
export const exceljsPackage: LazyPackage<typeof ExcelJs> = lazyPackage(
  'exceljs',
  async () => (await import('exceljs')).default,
);

/** A package that synchronous code needs: its CommonJS build, required on the first call and kept. */
export function requiredOnFirstUse<T>(name: string): () => T {
  let module: T | null = null;
  return () => (module ??= createRequire(import.meta.url)(name) as T);
}

/** Most model replies parse as they are; the lenient repair loads with the first that does not. */
export const jsonrepairPackage: () => typeof JsonRepair = requiredOnFirstUse('jsonrepair');
