// What a vendor's own model list says about each model that a request must respect: the largest
// answer it may be asked for and whether it takes a strict structured-output schema. Each listing
// replaces what the last one said of its provider, and is kept in the data directory, so that a
// later start (or the command line) asks within the same limits before any list is read again. A
// model no listing named (typed by hand) is asked for as it always was.
import { join } from 'node:path';
import { isPlainObject, readJsonObject, writeJsonObject } from '../../settings/jsonFile.js';
import { isByokProviderId, type ByokProviderId } from '../../settings/common/byokTypes.js';

export const MODEL_LIMITS_FILE = 'model-limits.json';

export interface ModelTraits {
  /** The largest `max_tokens` the vendor lists for the model. */
  maxOutputTokens?: number;
  /** Whether the vendor lists strict structured outputs for the model. */
  structuredOutputs?: boolean;
}

type Listed = Map<string, ModelTraits>;

let known = new Map<ByokProviderId, Listed>();
let filePath: string | null = null;
let loaded = true;

/** Keeps the listings in this data directory from now on (null: in memory only), read at first use. */
export function keepModelTraitsIn(userDataDir: string | null): void {
  filePath = userDataDir === null ? null : join(userDataDir, MODEL_LIMITS_FILE);
  known = new Map();
  loaded = filePath === null;
}

function traitsOf(value: unknown): ModelTraits | undefined {
  if (!isPlainObject(value)) return undefined;
  const traits: ModelTraits = {};
  const limit = value.maxOutputTokens;
  if (Number.isInteger(limit) && (limit as number) > 0) traits.maxOutputTokens = limit as number;
  if (typeof value.structuredOutputs === 'boolean') traits.structuredOutputs = value.structuredOutputs;
  return traits;
}

function load(): void {
  if (loaded) return;
  loaded = true;
  // A missing or damaged file is no listing: requests go as they would for a model typed by hand.
  const stored = filePath ? readJsonObject(filePath) : undefined;
  for (const [provider, models] of Object.entries(stored ?? {})) {
    if (!isByokProviderId(provider) || !isPlainObject(models)) continue;
    const listed: Listed = new Map();
    for (const [model, value] of Object.entries(models)) {
      const traits = traitsOf(value);
      if (traits) listed.set(model, traits);
    }
    known.set(provider, listed);
  }
}

function save(): void {
  if (!filePath) return;
  const out: Record<string, Record<string, ModelTraits>> = {};
  for (const [provider, listed] of known) out[provider] = Object.fromEntries(listed);
  try {
    writeJsonObject(filePath, out);
  } catch {
    // Kept in memory for this run; the next listing tries again.
  }
}

/** What one listing said of its provider's models, in place of what the last one said. */
export function rememberListedModels(
  provider: ByokProviderId,
  models: ReadonlyArray<readonly [id: string, traits: ModelTraits]>,
): void {
  load();
  known.set(provider, new Map(models.map(([id, traits]) => [id, { ...traits }])));
  save();
}

/** What the last listing said of the model; nothing for a model it did not name. */
export function modelTraits(provider: ByokProviderId, model: string): ModelTraits {
  load();
  return known.get(provider)?.get(model) ?? {};
}

/** Forgets every listing (of one provider, or of all), in memory and in the data directory. */
export function forgetModelTraits(provider?: ByokProviderId): void {
  load();
  if (provider) known.delete(provider);
  else known.clear();
  save();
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
