// What a vendor's own model list says about each model that a request must respect: the largest
// answer it may be asked for and whether it takes a strict structured-output schema. Kept in memory
// from the last listing; a model nobody listed (typed by hand) is asked for as it always was.
import type { ByokProviderId } from '../../settings/common/byokTypes.js';

export interface ModelTraits {
  /** The largest `max_tokens` the vendor lists for the model. */
  maxOutputTokens?: number;
  /** Whether the vendor lists strict structured outputs for the model. */
  structuredOutputs?: boolean;
}

const known = new Map<string, ModelTraits>();
const keyOf = (provider: ByokProviderId, model: string) => `${provider}\u0000${model}`;

/** Keeps what a listing said of one model, replacing what an earlier listing said. */
export function rememberModelTraits(provider: ByokProviderId, model: string, traits: ModelTraits): void {
  known.set(keyOf(provider, model), { ...traits });
}

/** What the last listing said of the model; nothing for a model it did not name. */
export function modelTraits(provider: ByokProviderId, model: string): ModelTraits {
  return known.get(keyOf(provider, model)) ?? {};
}

/** Forgets every listed model (of one provider, or of all). */
export function forgetModelTraits(provider?: ByokProviderId): void {
  if (!provider) {
    known.clear();
    return;
  }
  for (const key of [...known.keys()]) if (key.startsWith(`${provider}\u0000`)) known.delete(key);
}

/** The answer budget for a request: what Tavrix wants, no more than the model's listed limit. */
export function outputTokenBudget(provider: ByokProviderId, model: string, wanted: number): number {
  const limit = modelTraits(provider, model).maxOutputTokens;
  return limit !== undefined && limit > 0 ? Math.min(wanted, limit) : wanted;
}

/** Whether a strict schema may be sent: not where the listing says structured outputs are missing. */
export function sendsStrictSchema(provider: ByokProviderId, model: string): boolean {
  return modelTraits(provider, model).structuredOutputs !== false;
}
