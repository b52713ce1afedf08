/** What the stored conversation records become when they reach the engine. */
import type { ConversationConfig } from '../storage/preferenceRecords';
import type { CompletionParams, EngineMessage } from '../engine/engine.types';

export function toCompletionParams(
  config: ConversationConfig,
  messages: EngineMessage[],
): CompletionParams {
  return {
    messages,
    stop: [...config.stopWords],
    response_format: { type: config.responseFormat },
    seed: config.seed,
    n_threads: config.nThreads,
    n_predict: config.nPredict,
    temperature: config.temperature,
    top_k: config.topK,
    top_p: config.topP,
    min_p: config.minP,
    typical_p: config.typicalP,
    penalty_last_n: config.penaltyLastN,
    penalty_repeat: config.penaltyRepeat,
    penalty_freq: config.penaltyFreq,
    penalty_present: config.penaltyPresent,
    enable_thinking: config.enableThink !== false,
  };
}
