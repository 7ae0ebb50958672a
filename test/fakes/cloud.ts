// The Tavrix cloud backend (POST /metadata/generate with a Firebase ID token) on loopback.
import {
  DEFAULT_FAKE_METADATA,
  FakeService,
  header,
  isObject,
  type RecordedRequest,
  type ServiceResponse,
} from './http.js';

export class FakeCloudBackend extends FakeService {
  /** When set, only these ID tokens are accepted; any other bearer token gets 401. */
  acceptedTokens: Set<string> | undefined;

  protected check(request: RecordedRequest): ServiceResponse | undefined {
    if (request.path !== '/metadata/generate') return { status: 404, body: { error: 'Not found' } };
    if (request.method !== 'POST') return { status: 405, body: { error: 'Method not allowed' } };
    const auth = header(request, 'authorization');
    const token = auth?.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!token || (this.acceptedTokens && !this.acceptedTokens.has(token))) {
      return { status: 401, body: { error: 'Unauthorized' } };
    }
    if (!String(header(request, 'content-type')).includes('application/json') || !isObject(request.json)) {
      return { status: 400, body: { error: 'Request body must be JSON.' } };
    }
    const body = request.json;
    if (body.assetType !== 'photo' && body.assetType !== 'video')
      return { status: 400, body: { error: 'assetType must be "photo" or "video".' } };
    if (typeof body.systemPrompt !== 'string' || !body.systemPrompt)
      return { status: 400, body: { error: 'systemPrompt is required.' } };
    const message = body.userMessage;
    if (
      !isObject(message) ||
      message.role !== 'user' ||
      !Array.isArray(message.content) ||
      message.content.length === 0
    ) {
      return { status: 400, body: { error: 'userMessage must be a user message with content parts.' } };
    }
    return undefined;
  }

  protected success(_request: RecordedRequest, answer: unknown): ServiceResponse {
    return { status: 200, body: answer };
  }

  protected emptyAnswer(): ServiceResponse {
    return { status: 200, body: {} };
  }

  protected defaultAnswer(): unknown {
    return DEFAULT_FAKE_METADATA;
  }
}

export async function startFakeCloudBackend(): Promise<FakeCloudBackend> {
  return new FakeCloudBackend().start();
}
