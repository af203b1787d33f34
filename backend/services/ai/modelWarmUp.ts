/**
 * One tool-using model step run inside the process, answered here: the toolkit's step and tool code, the
 * provider's request and reply handling and the HTTP client's connection, request and response code are
 * compiled before the user's first model request needs them. Nothing leaves the machine: the reply comes
 * from a server of this process on the loopback address, closed with its connection once it has answered.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import { createModel } from './llmClient.ts';
import type { RequestGate } from './llmClient.ts';
import { aiPackage } from '../../utils/codeCache/lazyPackages.ts';

const WARM_UP_TOOL = 'submit_result';

const WARM_UP_REPLY = JSON.stringify({
  id: 'warm-up',
  object: 'chat.completion',
  created: 0,
  model: 'warm-up',
  choices: [
    {
      index: 0,
      message: {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'call-0', type: 'function', function: { name: WARM_UP_TOOL, arguments: '{"items":["a"]}' } },
        ],
      },
      finish_reason: 'tool_calls',
    },
  ],
  usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
});

/** Answers every request with the reply on a loopback port while `use` runs; closes the server after it. */
async function withLoopbackReply<T>(use: (baseUrl: string) => Promise<T>): Promise<T> {
  const server = createServer((request, response) => {
    request.resume();
    request.once('end', () => {
      response.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
      response.end(WARM_UP_REPLY);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  try {
    return await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Sends one request through the HTTP client to a loopback server and reads its reply: the client's
 * connection, request and response code compiled as a step of its own, before the model step; answers
 * whether the reply came, never throws.
 */
export async function warmHttpClient(): Promise<boolean> {
  try {
    return await withLoopbackReply(async (baseUrl) => {
      const response = await fetch(`${baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      return JSON.parse(await response.text()) !== null;
    });
  } catch {
    return false;
  }
}

// the step takes no slot of the process-wide gate
const OPEN_GATE: RequestGate = { acquire: () => Promise.resolve(), release: () => undefined };

/** Runs the step; answers whether it went through to the tool call, never throws. */
export async function warmModelCalls(): Promise<boolean> {
  try {
    const { generateText, tool } = await aiPackage.load();
    return await withLoopbackReply(async (baseUrl) => {
      const model = await createModel(
        { base_url: baseUrl, api_key: 'warm-up', model_name: 'warm-up' },
        { gate: OPEN_GATE },
      );
      const result = await generateText({
        model,
        tools: {
          [WARM_UP_TOOL]: tool({
            description: 'warm-up',
            inputSchema: z.object({ items: z.array(z.string()) }),
            execute: (input) => Promise.resolve({ accepted: input.items.length }),
          }),
        },
        messages: [{ role: 'user', content: 'warm-up' }],
        maxRetries: 0,
      });
      return result.toolResults.some((entry) => entry.toolName === WARM_UP_TOOL);
    });
  } catch {
    // a warm-up that fails leaves the first request to compile the code, as before
    return false;
  }
}
