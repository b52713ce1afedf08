import { webSampling } from '../engine/web/sampling';
import {
  copyOfDefaultConversationConfig,
  type ConversationConfig,
} from '../storage/preferenceRecords';
import { toCompletionParams } from './engineRequests';

// Every sampling setting with a value of its own, through the chat's mapping and the web
// engine's names: a swap of two fields anywhere on the way puts a value under the wrong name.
const settings: [keyof ConversationConfig, number, string][] = [
  ['temperature', 0.31, 'temperature'],
  ['topK', 17, 'top_k'],
  ['topP', 0.83, 'top_p'],
  ['minP', 0.07, 'min_p'],
  ['typicalP', 0.91, 'typical_p'],
  ['penaltyLastN', 23, 'repeat_last_n'],
  ['penaltyRepeat', 1.13, 'repeat_penalty'],
  ['penaltyFreq', 0.41, 'frequency_penalty'],
  ['penaltyPresent', 0.57, 'presence_penalty'],
  ['seed', 4242, 'seed'],
  ['nPredict', 77, 'n_predict'],
];

test.each(settings)('%s reaches the web engine as %s', (field, value, engineName) => {
  const config = copyOfDefaultConversationConfig();
  for (const [name, distinct] of settings) Object.assign(config, { [name]: distinct });
  const sent = webSampling(toCompletionParams(config, []), 4096, false) as unknown as Record<
    string,
    unknown
  >;
  expect(sent[engineName]).toBe(value);
  expect(config[field]).toBe(value);
});
