/** Company materials on disk for the material page tests: real files added through the real library store. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { CompanyLibraryStore } from '../backend/services/companyLibrary/companyLibraryStore.ts';
import type { CompanyMaterialEntry } from '../common/features/companyLibrary/companyLibrary.ts';

/** Adds one file of these bytes to a company (made on first use) and answers its entry and the company id. */
export async function addMaterial(
  store: CompanyLibraryStore,
  fileName: string,
  bytes: Uint8Array,
  companyId?: string,
): Promise<{ companyId: string; material: CompanyMaterialEntry }> {
  let id = companyId;
  if (!id) {
    const created = await store.createCompany();
    if (!created.success) throw new Error(created.message);
    id = created.company.id;
  }
  const folder = mkdtempSync(path.join(tmpdir(), 'material-src-'));
  const source = path.join(folder, fileName);
  writeFileSync(source, bytes);
  // the library keeps its own copy
  const added = await store
    .addMaterials({ companyId: id, categoryId: 'business-license' }, { filePaths: [source] })
    .finally(() => rmSync(folder, { recursive: true, force: true }));
  if (!added.success || added.materials.length !== 1) throw new Error('material not added');
  return { companyId: id, material: added.materials[0]! };
}

/** A PNG of solid colour; `alpha` below 255 makes it transparent. */
export async function pngBytes(width: number, height: number, alpha = 255): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha: alpha / 255 } } })
    .png()
    .toBuffer();
}

export const dataUrl = (type: string, bytes: Uint8Array): string =>
  `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
