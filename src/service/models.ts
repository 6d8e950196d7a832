// The models the app asks for: the switch picks the large one, otherwise each path has its own
// lighter model (the chat path the long-context one).

export const MODEL_LARGE = 'gpt-4';
export const CHAT_MODEL_LIGHT = 'gpt-3.5-turbo-16k';
export const GENERATE_MODEL_LIGHT = 'gpt-3.5-turbo';

/** The model of a chat question. */
export function chatModel(large: boolean): string {
  return large ? MODEL_LARGE : CHAT_MODEL_LIGHT;
}

/** The model of a generation from a template's form. */
export function generateModel(large: boolean): string {
  return large ? MODEL_LARGE : GENERATE_MODEL_LIGHT;
}
