// Generation through the Tavrix cloud backend: the prompt is built here exactly as for the
// own-key vendors and sent with the signed-in account's Firebase ID token.
import { CLOUD_SIGN_IN_REQUIRED_MESSAGE, ProviderError, SetupError } from '../common/failureCodec.js';
import { buildSystemPrompt, buildUserMessage } from '../prompt.js';
import { answerFailure, checkAnswer } from './answer.js';
import { joinUrl } from './endpoints.js';
import { boundRequest } from './request.js';
import {
  isObject,
  sendFailureMessage,
  type AiProvider,
  type FailureClass,
  type GenerateOptions,
  type GeneratedMetadata,
  type MetadataGenerationInput,
} from './types.js';

export const CLOUD_GENERATE_PATH = '/metadata/generate';
export const CLOUD_SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please log in again.';
export const CLOUD_REQUEST_FAILED_PREFIX = 'Tavrix Cloud request failed before receiving a response: ';
export const cloudGenerationFailedMessage = (status: number): string =>
  `Tavrix Cloud generation failed (${status}).`;

export function classifyTavrixFailure(status: number): FailureClass {
  if (status === 401) return { kind: 'auth', reason: 'invalid-credentials' };
  if (status === 403) return { kind: 'invalid', reason: 'permission-denied' };
  if (status === 408 || status === 504) return { kind: 'unavailable', reason: 'timeout' };
  if (status === 413) return { kind: 'invalid', reason: 'request-too-large' };
  if (status === 429) return { kind: 'rate-limit', reason: 'rate-limit' };
  if (status >= 500) return { kind: 'unavailable', reason: 'server-error' };
  return { kind: 'invalid', reason: 'invalid-request' };
}

export type IdTokenGetter = () => string | null | undefined | Promise<string | null | undefined>;

export class TavrixCloudProvider implements AiProvider {
  constructor(
    private readonly baseUrl: string,
    private readonly getIdToken: IdTokenGetter,
  ) {}

  async generateMetadata(
    input: MetadataGenerationInput,
    options: GenerateOptions = {},
  ): Promise<GeneratedMetadata> {
    const idToken = await this.getIdToken();
    if (!idToken) throw new SetupError(CLOUD_SIGN_IN_REQUIRED_MESSAGE);
    const assetType = input.assetType === 'photo' ? 'photo' : 'video';
    const expectDateline = Boolean(input.editorialDateFormatted);

    const bounds = boundRequest('tavrix', 'Tavrix Cloud', options.signal);
    try {
      return await this.send(input, assetType, expectDateline, idToken, bounds.signal);
    } catch (error) {
      throw bounds.ended() ?? error;
    } finally {
      bounds.dispose();
    }
  }

  private async send(
    input: MetadataGenerationInput,
    assetType: 'photo' | 'video',
    expectDateline: boolean,
    idToken: string,
    signal: AbortSignal,
  ): Promise<GeneratedMetadata> {
    let response: Response;
    try {
      const body = {
        assetType,
        systemPrompt: buildSystemPrompt(input.editorialMode, assetType, expectDateline),
        userMessage: await buildUserMessage({ ...input, assetType }),
      };
      signal.throwIfAborted();
      response = await fetch(joinUrl(this.baseUrl, CLOUD_GENERATE_PATH), {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new ProviderError({
        kind: 'unavailable',
        reason: 'server-error',
        provider: 'tavrix',
        message: CLOUD_REQUEST_FAILED_PREFIX + sendFailureMessage(error, idToken),
      });
    }

    if (response.status === 401) {
      throw new ProviderError({
        kind: 'auth',
        reason: 'invalid-credentials',
        provider: 'tavrix',
        status: 401,
        message: CLOUD_SESSION_EXPIRED_MESSAGE,
      });
    }
    if (!response.ok) {
      let backendMessage: string | undefined;
      try {
        const parsed: unknown = JSON.parse(await response.text());
        if (isObject(parsed) && typeof parsed.error === 'string') backendMessage = parsed.error;
      } catch {}
      throw new ProviderError({
        ...classifyTavrixFailure(response.status),
        provider: 'tavrix',
        status: response.status,
        message: backendMessage ?? cloudGenerationFailedMessage(response.status),
      });
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch (error) {
      if (signal.aborted) throw error;
      throw answerFailure('tavrix', 'answer-invalid');
    }
    return checkAnswer('tavrix', answer);
  }
}
