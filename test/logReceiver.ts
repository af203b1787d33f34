/**
 * A double of the maker's log receiver, served by a scripted gateway at `POST /api/logs`: it checks the
 * access token, the content type, the size and the ZIP signature, keeps every archive it accepts and answers
 * with an upload code "TL-YYYYMMDD-NNNN". `POST /api/feedback-meta` takes the JSON record that indexes a
 * feedback package under an upload code it issued, and answers `code` 0.
 *
 *   const gw = await startScriptedGateway();
 *   const receiver = installLogReceiver(gw, { token: 'tl-test-token' });
 *   await uploadZipBuffer(zip, { endpoint: receiver.endpoint, token: receiver.token });
 *   expect(receiver.uploads[0]?.bytes).toEqual(zip);
 *   gw.enqueue(LOG_RECEIVER_ROUTE, json({ code: 0 }, { status: 500 }));   // a queued reply still comes first
 *   expect(receiver.metas[0]?.record).toMatchObject({ uploadCode: 'TL-20261226-0001' });
 */
import { isRecord } from '../common/wire/records.ts';
import { json, type RecordedRequest, type Reply, type ScriptedGateway } from './scriptedGateway.ts';

export const LOG_RECEIVER_ROUTE = 'POST /api/logs';
export const FEEDBACK_META_ROUTE = 'POST /api/feedback-meta';

export const RECEIVER_TEXTS = Object.freeze({
  badToken: '访问令牌无效',
  notZip: '仅接受 zip 文件',
  tooLarge: '文件超过大小上限',
  notJson: '仅接受 JSON',
  unknownUpload: '未知的上传码',
});

export interface ReceivedUpload {
  uploadCode: string;
  bytes: Buffer;
  request: RecordedRequest;
}

export interface ReceivedMeta {
  record: Record<string, unknown>;
  request: RecordedRequest;
}

export interface LogReceiverOptions {
  token: string;
  /** Largest body accepted; 100 MiB like the real receiver. */
  maxBytes?: number;
  /** The day in the upload code. */
  now?: () => Date;
}

export interface LogReceiver {
  /** The receiver's base address, as the build settings take it. */
  readonly origin: string;
  /** The upload address a client is given. */
  readonly endpoint: string;
  readonly metaEndpoint: string;
  readonly token: string;
  readonly uploads: ReceivedUpload[];
  readonly metas: ReceivedMeta[];
}

const ZIP_SIGNATURES = [Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from([0x50, 0x4b, 0x05, 0x06])];
const pad2 = (value: number): string => String(value).padStart(2, '0');

export function installLogReceiver(gw: ScriptedGateway, options: LogReceiverOptions): LogReceiver {
  const maxBytes = options.maxBytes ?? 100 * 1024 * 1024;
  const now = options.now ?? (() => new Date());
  const uploads: ReceivedUpload[] = [];
  const metas: ReceivedMeta[] = [];
  const refusesToken = (request: RecordedRequest): Reply | null =>
    request.headers['x-tl-token'] === options.token
      ? null
      : json({ code: 401, msg: RECEIVER_TEXTS.badToken }, { status: 401 });

  const answer = (request: RecordedRequest): Reply => {
    const refused = refusesToken(request);
    if (refused) return refused;
    const bytes = request.bodyBytes;
    const isZip = ZIP_SIGNATURES.some((signature) => bytes.subarray(0, 4).equals(signature));
    if (request.headers['content-type'] !== 'application/zip' || !isZip) {
      return json({ code: 415, msg: RECEIVER_TEXTS.notZip }, { status: 415 });
    }
    if (bytes.length > maxBytes) return json({ code: 413, message: RECEIVER_TEXTS.tooLarge }, { status: 413 });
    const day = now();
    const stamp = `${day.getFullYear()}${pad2(day.getMonth() + 1)}${pad2(day.getDate())}`;
    const uploadCode = `TL-${stamp}-${String(uploads.length + 1).padStart(4, '0')}`;
    uploads.push({ uploadCode, bytes, request });
    return json({ code: 0, msg: 'ok', uploadCode });
  };
  const answerMeta = (request: RecordedRequest): Reply => {
    const refused = refusesToken(request);
    if (refused) return refused;
    const record = request.body;
    if (!request.headers['content-type']?.startsWith('application/json') || !isRecord(record)) {
      return json({ code: 415, msg: RECEIVER_TEXTS.notJson }, { status: 415 });
    }
    if (!uploads.some((upload) => upload.uploadCode === record.uploadCode)) {
      return json({ code: 404, msg: RECEIVER_TEXTS.unknownUpload }, { status: 404 });
    }
    metas.push({ record, request });
    return json({ code: 0, msg: 'ok' });
  };
  gw.setDefault(LOG_RECEIVER_ROUTE, answer);
  gw.setDefault(FEEDBACK_META_ROUTE, answerMeta);
  return {
    origin: gw.origin,
    endpoint: `${gw.origin}/api/logs`,
    metaEndpoint: `${gw.origin}/api/feedback-meta`,
    token: options.token,
    uploads,
    metas,
  };
}
