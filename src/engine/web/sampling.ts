/** A completion's sampling settings under the names wllama's server code reads. */
import type { ChatCompletionParams } from '@wllama/wllama';

import type { CompletionParams } from '../engine.types';
import { resolveSeed } from '../seed';
import { engineStops } from '../stopWords';

/** llama-server's names for what wllama's request type does not list; the server reads them. */
export interface ServerSampling {
  stop: string[];
  n_predict: number;
  repeat_penalty: number;
  repeat_last_n: number;
  presence_penalty: number;
  frequency_penalty: number;
}

type SamplingOptions = Omit<ChatCompletionParams, 'messages'> & ServerSampling;

export function webSampling(
  params: CompletionParams,
  nCtx: number,
  thinkingSwitch: boolean,
): SamplingOptions {
  return {
    // the template's own switch, through the template arguments
    ...(thinkingSwitch && params.enable_thinking === false
      ? { chat_template_kwargs: { enable_thinking: false } }
      : {}),
    temperature: params.temperature,
    top_k: params.top_k,
    top_p: params.top_p,
    min_p: params.min_p,
    typical_p: params.typical_p,
    repeat_penalty: params.penalty_repeat,
    // -1 ("the whole context") crashes the WebAssembly build: spell the context size out
    repeat_last_n: params.penalty_last_n < 0 ? nCtx : params.penalty_last_n,
    presence_penalty: params.penalty_present,
    frequency_penalty: params.penalty_freq,
    seed: resolveSeed(params.seed),
    stop: engineStops(params.stop),
    n_predict: params.n_predict < 0 ? -1 : params.n_predict,
    ...(params.response_format.type === 'json'
      ? { response_format: { type: 'json_object' as const } }
      : {}),
    cache_prompt: true,
    // per-token timings make a stopped reply's record; progress covers a stop during the prompt
    timings_per_token: true,
    return_progress: true,
  };
}
