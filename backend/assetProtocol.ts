import { statSync } from 'node:fs';
import path from 'node:path';
import { ASSET_SCHEME } from '../common/app/assetUrl.ts';
import type { AppHandle } from './shell/app.ts';
import type { Protocol, ProtocolHandler, ProtocolResponse } from './shell/protocol.ts';
import { isEvidenceAssetUnchanged } from './services/qualification/qualificationEvidenceAssets.ts';
import { escapesFolder, staysInsideByRealPath } from './utils/files/folderContainment.ts';
import { ASSET_ROOTS } from './utils/files/paths.ts';

export const ASSET_SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true });
export const EVIDENCE_HOST = 'evidence';

const NOT_FOUND: ProtocolResponse = { status: 404, body: 'Not found' };
const FORBIDDEN: ProtocolResponse = { status: 403, body: 'Forbidden' };
const INVALID: ProtocolResponse = { status: 400, body: 'Invalid asset url' };

/** Granted evidence files: the decoded path segment to the absolute path, or null. */
export type EvidenceResolver = (segment: string) => string | null | undefined;

export interface AssetHandlerDeps {
  app: Pick<AppHandle, 'getPath'>;
  /** Without the qualification locator's grants no evidence token resolves. */
  resolveEvidenceAsset?: EvidenceResolver;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A standard scheme's parse: host in lower case, dot segments resolved, escapes kept. */
function parseStandard(url: string): URL {
  const match = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url);
  if (!match) throw new Error('not a standard address');
  return new URL(`http://${url.slice(match[0].length)}`);
}

const withoutLeadingSlashes = (pathname: string): string => pathname.replace(/^\/+/, '');

export function createAssetHandler(deps: AssetHandlerDeps): ProtocolHandler {
  const resolveEvidence = deps.resolveEvidenceAsset ?? (() => null);
  return async (request) => {
    try {
      const parsed = parseStandard(request.url);
      const host = parsed.hostname;
      if (host === EVIDENCE_HOST) {
        const segment = decodeURIComponent(withoutLeadingSlashes(parsed.pathname));
        const granted = resolveEvidence(segment);
        if (!granted || !isFile(granted)) return NOT_FOUND;
        // a file swapped or rewritten since its grant is no longer the evidence that was granted
        if (!(await isEvidenceAssetUnchanged(segment, granted))) return NOT_FOUND;
        return { status: 200, filePath: granted };
      }
      const rootOf = Object.hasOwn(ASSET_ROOTS, host) ? ASSET_ROOTS[host] : undefined;
      if (!rootOf) return NOT_FOUND;
      const relative = decodeURIComponent(withoutLeadingSlashes(parsed.pathname));
      if (!relative) return NOT_FOUND;
      const root = path.resolve(rootOf(deps.app));
      // containment is tested after decoding: an escaped separator is only a separator from here on
      const resolved = path.join(root, relative);
      if (escapesFolder(root, resolved)) return FORBIDDEN;
      // the root itself is a folder, not a file: not found like any missing file
      if (!isFile(resolved)) return NOT_FOUND;
      // a link planted inside the root must not serve a file outside it
      if (!staysInsideByRealPath(root, resolved)) return FORBIDDEN;
      return { status: 200, filePath: resolved };
    } catch {
      return INVALID;
    }
  };
}

/** Registers the scheme's privileges; only before the shell is ready. */
export function registerAssetScheme(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([{ scheme: ASSET_SCHEME, privileges: { ...ASSET_SCHEME_PRIVILEGES } }]);
}

/** Installs the scheme's handler. */
export function registerAssetProtocol(protocol: Pick<Protocol, 'handle'>, deps: AssetHandlerDeps): void {
  protocol.handle(ASSET_SCHEME, createAssetHandler(deps));
}
