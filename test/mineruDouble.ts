/**
 * The MinerU document-parsing service on a scripted gateway: its create, upload, poll and result
 * paths, answered reply by reply. The poll states run through the given list and end with "done".
 */
import JSZip from 'jszip';
import { json, status, type RecordedRequest, type Reply, type ScriptedGateway } from './scriptedGateway.ts';

export interface AgentScript {
  taskId?: string;
  /** States before "done". */
  states?: string[];
  markdown: string;
  /** Runs when the final poll is answered, before its reply leaves. */
  onDone?: (request: RecordedRequest) => void;
}

export function scriptMineruAgent(gw: ScriptedGateway, script: AgentScript): void {
  const taskId = script.taskId ?? 'task-1';
  gw.enqueue(
    'POST /api/v1/agent/parse/file',
    json({ code: 0, data: { task_id: taskId, file_url: `${gw.origin}/upload/${taskId}` } }),
  );
  gw.enqueue(`PUT /upload/${taskId}`, status(200));
  const running = (script.states ?? []).map((state) => json({ code: 0, data: { state } }));
  gw.enqueue(`GET /api/v1/agent/parse/${taskId}`, ...running, (request: RecordedRequest): Reply => {
    script.onDone?.(request);
    return json({ code: 0, data: { state: 'done', markdown_url: `${gw.origin}/results/${taskId}/full.md` } });
  });
  gw.enqueue(`GET /results/${taskId}/full.md`, status(200, script.markdown, { contentType: 'text/markdown' }));
}

export interface AccurateScript {
  batchId?: string;
  fileName: string;
  states?: string[];
  zip: Uint8Array;
  /** Sent with the archive, e.g. a chunked transfer that declares no length. */
  zipHeaders?: Record<string, string>;
}

export function scriptMineruAccurate(gw: ScriptedGateway, script: AccurateScript): void {
  const batchId = script.batchId ?? 'batch-1';
  gw.enqueue(
    'POST /api/v4/file-urls/batch',
    json({ code: 0, data: { batch_id: batchId, file_urls: [`${gw.origin}/upload/${batchId}`] } }),
  );
  gw.enqueue(`PUT /upload/${batchId}`, status(200));
  const entry = (state: string, extra: Record<string, unknown> = {}) =>
    json({ code: 0, data: { extract_result: [{ file_name: script.fileName, state, ...extra }] } });
  gw.enqueue(
    `GET /api/v4/extract-results/batch/${batchId}`,
    ...(script.states ?? []).map((state) => entry(state)),
    entry('done', { full_zip_url: `${gw.origin}/results/${batchId}.zip` }),
  );
  gw.enqueue(
    `GET /results/${batchId}.zip`,
    status(200, script.zip, { contentType: 'application/zip', headers: script.zipHeaders }),
  );
}

/** A result ZIP as the accurate API packs it. */
export async function mineruResultZip(entries: Record<string, string | Uint8Array>): Promise<Uint8Array> {
  const zip = new JSZip();
  for (const [name, data] of Object.entries(entries)) zip.file(name, data);
  return zip.generateAsync({ type: 'uint8array' });
}
