// Firebase Authentication's Secure Token service (POST /v1/token?key=...) on loopback.
import { FakeService, header, type RecordedRequest, type ServiceResponse } from './http.js';

function tokenError(message: string, details?: unknown[]): ServiceResponse {
  return {
    status: 400,
    body: { error: { code: 400, message, status: 'INVALID_ARGUMENT', ...(details ? { details } : {}) } },
  };
}

export class FakeTokenService extends FakeService {
  /** When set, only this web API key is accepted. */
  apiKey: string | undefined;
  /** When set, only these refresh tokens are accepted; others get INVALID_REFRESH_TOKEN. */
  acceptedRefreshTokens: Set<string> | undefined;
  private issued = 0;

  protected check(request: RecordedRequest): ServiceResponse | undefined {
    if (request.path !== '/v1/token') return { status: 404, body: 'Not Found' };
    if (request.method !== 'POST') return { status: 405, body: 'Method Not Allowed' };
    // Google's front end answers a call without any key differently from one with a wrong key.
    const key = request.query.key ?? header(request, 'x-goog-api-key');
    if (!key) {
      return {
        status: 403,
        body: {
          error: {
            code: 403,
            message:
              "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
            status: 'PERMISSION_DENIED',
          },
        },
      };
    }
    if (this.apiKey !== undefined && key !== this.apiKey) {
      return tokenError('API key not valid. Please pass a valid API key.', [
        {
          '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
          reason: 'API_KEY_INVALID',
          domain: 'googleapis.com',
        },
      ]);
    }
    if (
      !String(header(request, 'content-type')).includes('application/x-www-form-urlencoded') ||
      !request.form
    ) {
      return tokenError('INVALID_GRANT_TYPE');
    }
    if (request.form.grant_type !== 'refresh_token') return tokenError('INVALID_GRANT_TYPE');
    const refreshToken = request.form.refresh_token;
    if (!refreshToken) return tokenError('MISSING_REFRESH_TOKEN');
    if (this.acceptedRefreshTokens && !this.acceptedRefreshTokens.has(refreshToken)) {
      return tokenError('INVALID_REFRESH_TOKEN');
    }
    return undefined;
  }

  /** The answer is merged over a full token answer; give `refresh_token: undefined` to omit it. */
  protected success(request: RecordedRequest, answer: unknown): ServiceResponse {
    const id = `fake-id-token-${++this.issued}`;
    const body: Record<string, unknown> = {
      access_token: id,
      expires_in: '3600',
      token_type: 'Bearer',
      refresh_token: request.form?.refresh_token,
      id_token: id,
      user_id: 'fake-user',
      project_id: '000000000000',
      ...(typeof answer === 'object' && answer !== null ? answer : {}),
    };
    return { status: 200, body: JSON.parse(JSON.stringify(body)) };
  }

  protected emptyAnswer(): ServiceResponse {
    return { status: 200, body: { expires_in: '3600', token_type: 'Bearer' } };
  }

  protected defaultAnswer(): unknown {
    return {};
  }
}

export async function startFakeTokenService(): Promise<FakeTokenService> {
  return new FakeTokenService().start();
}
