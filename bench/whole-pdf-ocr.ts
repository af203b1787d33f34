/**
 * Throughput of whole-PDF OCR against the scripted gateway answering every chunk after a fixed latency:
 *   npx tsx bench/whole-pdf-ocr.ts [latency-ms]
 * A 200-page PDF is cut into 20-page chunks and sent through the chunk pool of four (OCR requests take
 * no slot of the model request gate). The ideal is pages / (⌈chunks / 4⌉ × latency); the second run of
 * the same file is answered by the manifest.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CHUNK_CONCURRENCY, ocrTenderPdf } from '../backend/services/vision/pdfOcr.ts';
import { completion, json, startScriptedGateway } from '../test/scriptedGateway.ts';
import { textPdf } from '../test/pdfFixtures.ts';

const PAGES = 200;
const LINES_PER_PAGE = 30;
const LATENCY_MS = Number(process.argv[2] ?? 400);

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'pdf-ocr-bench-'));
  const gw = await startScriptedGateway();
  try {
    const file = path.join(work, 'tender.pdf');
    const bytes = await textPdf(PAGES, LINES_PER_PAGE);
    await writeFile(file, bytes);
    let inFlight = 0;
    let peak = 0;
    let firstRequestAt: number | undefined;
    gw.setDefault('/chat/completions', () => {
      firstRequestAt ??= performance.now();
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      return new Promise((resolve) =>
        setTimeout(() => {
          inFlight -= 1;
          resolve(
            json(
              completion({
                content: '第一段文字\n第二段文字',
                usage: { prompt_tokens: 900, completion_tokens: 300, total_tokens: 1200 },
              }),
            ),
          );
        }, LATENCY_MS),
      );
    });
    const profile = { provider: 'multimodal', base_url: gw.baseUrl, api_key: 'bench', model_name: 'glm-ocr' };
    const cacheDir = path.join(work, 'ocr-cache');

    const coldStart = performance.now();
    const cold = await ocrTenderPdf({ filePath: file, profile, cacheDir });
    const coldMs = performance.now() - coldStart;
    const warmStart = performance.now();
    const warm = await ocrTenderPdf({ filePath: file, profile, cacheDir });
    const warmMs = performance.now() - warmStart;

    const idealMs = Math.ceil(cold.chunks / CHUNK_CONCURRENCY) * LATENCY_MS;
    const measured = PAGES / (coldMs / 1000);
    const ideal = PAGES / (idealMs / 1000);
    console.log(
      `PDF: ${PAGES} pages, ${Math.round(bytes.length / 1024)} KiB, ${cold.chunks} chunks, latency ${LATENCY_MS} ms`,
    );
    console.log(`requests: ${gw.requestsTo('/chat/completions').length}, most in flight: ${peak}`);
    console.log(`first run:  ${coldMs.toFixed(0)} ms, ${measured.toFixed(1)} pages/s`);
    console.log(`ideal:      ${idealMs} ms, ${ideal.toFixed(1)} pages/s`);
    console.log(
      `loading and cutting before the first request: ${((firstRequestAt ?? coldStart) - coldStart).toFixed(0)} ms`,
    );
    console.log(`ratio measured / ideal: ${(measured / ideal).toFixed(3)}`);
    console.log(
      `second run: ${warmMs.toFixed(1)} ms, cacheHit ${warm.cacheHit}, ${(PAGES / (warmMs / 1000)).toFixed(0)} pages/s`,
    );
  } finally {
    await gw.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
