// The backend API client: the launch-link request, the first-run counter report and the push-token
// registration, each over the HTTP client it was given.
import { deployment } from '../../deployment.js';
import type { HttpClient } from '../../platform/http/client.js';
import { MultipartForm } from '../../platform/http/multipart_form.js';
import type { HttpResponse } from '../../platform/http/response.js';
import { defaultPushApp } from '../../platform/push/push_app.js';

const GET_LINK_PATH = '/index/getapi';
const COUNTER_PATH = '/index/counter/1';
const NEW_TOKEN_PATH = '/index/new_token/';

const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 20_000;
const SEND_TIMEOUT_MS = 20_000;

export class GetLinkApiServices {
  private readonly _client: HttpClient;
  private readonly _origin: string;

  /** `origin` replaces the backend's (https://host[:port]), for tests against a local server. */
  constructor(client: HttpClient, overrides: { origin?: string } = {}) {
    this._client = client;
    this._origin = overrides.origin ?? `https://${deployment.backendHost}`;
  }

  /** GET of the launch link; the body is the caller's to read. */
  callGetLinkApi(): Promise<HttpResponse> {
    this._setTimeouts();
    return this._client.get(this._origin + GET_LINK_PATH);
  }

  /** GET of the first-run report; nobody reads the answer. */
  callCounterApi(): Promise<HttpResponse> {
    this._setTimeouts();
    return this._client.get(this._origin + COUNTER_PATH);
  }

  /** POST of the device's current push token as the form field `tokenID`; sends nothing without a token answer. */
  async sendFirebaseToken(): Promise<HttpResponse> {
    const token = await defaultPushApp().messaging.getToken();
    return this._client.postForm(this._origin + NEW_TOKEN_PATH, new MultipartForm([['tokenID', token]]));
  }

  // Set on the client itself, so they stay in force for its later requests too.
  private _setTimeouts(): void {
    this._client.options.connectTimeout = CONNECT_TIMEOUT_MS;
    this._client.options.receiveTimeout = RECEIVE_TIMEOUT_MS;
    this._client.options.sendTimeout = SEND_TIMEOUT_MS;
  }
}
