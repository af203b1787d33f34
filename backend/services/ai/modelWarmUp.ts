/**
 * One tool-using model step run inside the process, answered here: the toolkit's step and tool code, the
 * provider's request and reply handling and the HTTP client's request and response code are compiled
 * before the user's first model request needs them. Nothing leaves the process: the reply is read from a
 * `data:` address.
 */
import { z } from 'zod';
import { createModel } from './llmClient.ts';
import type { RequestGate } from './llmClient.ts';
import type { SendFunction } from './retry.ts';
import { aiPackage } from '../../utils/lazyPackages.ts';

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

const REPLY_ADDRESS = `data:application/json;base64,${Buffer.from(WARM_UP_REPLY).toString('base64')}`;

/** Builds the request as the HTTP client would, then answers from the `data:` address. */
const answerInProcess: SendFunction = async (input, init) => {
  await new Request(input, init).text();
  return fetch(REPLY_ADDRESS, { signal: init?.signal ?? null });
};

// the step takes no slot of the process-wide gate
const OPEN_GATE: RequestGate = { acquire: () => Promise.resolve(), release: () => undefined };

/** Runs the step; answers whether it went through to the tool call, never throws. */
export async function warmModelCalls(): Promise<boolean> {
  try {
    const { generateText, tool } = await aiPackage.load();
    const model = await createModel(
      { base_url: 'http://127.0.0.1/v1', api_key: 'warm-up', model_name: 'warm-up' },
      { fetch: answerInProcess, gate: OPEN_GATE },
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
  } catch {
    // a warm-up that fails leaves the first request to compile the code, as before
    return false;
  }
}
