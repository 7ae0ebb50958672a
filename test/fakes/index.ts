// Loopback stand-ins for the outside services: real HTTP servers on 127.0.0.1 that answer as the
// published APIs do, failures included.
//
//   const fakes = await startFakes();         // or startFakeAnthropic(), startFakeGemini(), ...
//   process.env = { ...process.env, ...fakes.env };   // or pass fakes.env to a spawned core
//   ...
//   await fakes.dispose();
//
// Each fake (FakeService) has:
//   url                      base address (port chosen by the OS); FakeChatCompletions also has
//                            baseURL, the address the OpenAI client takes ("/v1", "/api/v1")
//   requests, lastRequest    every request received: method, path, query, headers (lower-case),
//                            text, json (parsed JSON body), form (parsed form body), rejected
//                            (set when the fake refused it as the real service would)
//   succeed(answer?)         next request: success in the service's format carrying `answer`
//                            (metadata for the vendors and the cloud; fields merged over the token
//                            answer for the token service); no answer: DEFAULT_FAKE_METADATA
//   empty()                  next request: success without usable content (Anthropic: no
//                            tool_use block; Gemini: no candidates; OpenAI/OpenRouter: null
//                            content; cloud: {}; token service: no id_token)
//   fail(status, body?, headers?)   next request: any answer; objects are sent as JSON
//   truncate(partial?)       next request: cut short at the output limit (Anthropic stop_reason
//                            "max_tokens" with partial tool input; OpenAI/OpenRouter finish_reason
//                            "length"; Gemini finishReason "MAX_TOKENS"), carrying `partial`
//   refuse(text?)            next request: the model declines (Anthropic stop_reason "refusal";
//                            OpenAI/OpenRouter message.refusal; Gemini a safety stop)
//   block(where?)            next request: the safety filter blocks the 'prompt' (Gemini
//                            promptFeedback.blockReason) or the 'answer' (finishReason SAFETY;
//                            OpenAI finish_reason "content_filter"; Anthropic a refusal)
//   failInside200(code, message, where?)   OpenRouter only: an error sent with status 200, as the
//                            whole body ('body') or as a choice finished with "error" ('choice')
//   hang() / drop()          next request: accepted and never answered / connection reset
//   acceptModels(...models)  ids or { id, label?, image?, methods? }: refuse any other model the
//                            way the service does (Anthropic, OpenAI, Gemini 404; OpenRouter 400
//                            for an unknown slug, 404 for a listed one without providers); the
//                            models endpoint (Anthropic and Gemini paged) then lists exactly these
//   openRequests, whenRequested(n), whenNoneOpen()   requests not yet answered or closed; wait
//                            until n requests arrived / none is left open
//   replyWith(...replies)    queue several FakeReply values; always(reply) sets the default;
//                            { kind: 'after', until: promise, then: reply } holds a request until
//                            the test releases it
//   reset(), close()
// Replies are used once each, in order; then the default (success). Before any scripted reply each
// fake checks what the real service would refuse (path, method, key header, required body fields,
// the structured-output schema, image payloads) and answers the service's own 4xx error instead.
// Set `apiKey` (vendors, token service), `acceptedTokens` (cloud) or `acceptedRefreshTokens`
// (token service) to make the fake refuse other credentials. refusedUrl() gives an address where
// nothing listens (connection refused).
import { FakeAnthropic, startFakeAnthropic } from './anthropic.js';
import { FakeCloudBackend, startFakeCloudBackend } from './cloud.js';
import { FakeGemini, startFakeGemini } from './gemini.js';
import {
  FakeChatCompletions,
  startFakeOpenAi,
  startFakeOpenAiCompatible,
  startFakeOpenRouter,
} from './openai.js';
import { FakeTokenService, startFakeTokenService } from './tokenService.js';

export * from './http.js';
export * from './anthropic.js';
export * from './gemini.js';
export * from './openai.js';
export * from './cloud.js';
export * from './tokenService.js';

export interface Fakes {
  anthropic: FakeAnthropic;
  gemini: FakeGemini;
  openai: FakeChatCompletions;
  openrouter: FakeChatCompletions;
  /** A self-hosted OpenAI-compatible server; the own-key settings name its `baseURL` as endpoint. */
  compatible: FakeChatCompletions;
  cloud: FakeCloudBackend;
  tokens: FakeTokenService;
  /** The settings that point the core at these fakes. */
  env: Record<string, string>;
  /** Forgets every fake's script and recorded requests. */
  reset(): void;
  dispose(): Promise<void>;
}

export async function startFakes(): Promise<Fakes> {
  const [anthropic, gemini, openai, openrouter, compatible, cloud, tokens] = await Promise.all([
    startFakeAnthropic(),
    startFakeGemini(),
    startFakeOpenAi(),
    startFakeOpenRouter(),
    startFakeOpenAiCompatible(),
    startFakeCloudBackend(),
    startFakeTokenService(),
  ]);
  const all = [anthropic, gemini, openai, openrouter, compatible, cloud, tokens];
  return {
    anthropic,
    gemini,
    openai,
    openrouter,
    compatible,
    cloud,
    tokens,
    env: {
      TAVRIX_ANTHROPIC_BASE_URL: anthropic.url,
      TAVRIX_GEMINI_BASE_URL: gemini.url,
      TAVRIX_OPENAI_BASE_URL: openai.baseURL,
      TAVRIX_OPENROUTER_BASE_URL: openrouter.baseURL,
      TAVRIX_API_BASE_URL: cloud.url,
      TAVRIX_SECURE_TOKEN_URL: tokens.url,
    },
    reset() {
      for (const fake of all) fake.reset();
    },
    async dispose() {
      await Promise.all(all.map((fake) => fake.close()));
    },
  };
}
