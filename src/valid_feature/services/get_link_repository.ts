// Turns the backend's launch-link answer into the link.
import type { JsonValue } from '../../platform/http/response.js';
import type { GetLinkApiServices } from './get_link_api_services.js';

type JsonObject = { [member: string]: JsonValue };

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class GetLinkRepository {
  constructor(readonly apiServices: GetLinkApiServices) {}

  /**
   * The "url" of the first element of "data" in the JSON text of the body. A client failure passes
   * through unchanged; a body that is not such text fails with a TypeError or SyntaxError.
   */
  async callGetLink(): Promise<string> {
    const response = await this.apiServices.callGetLinkApi();
    const { body } = response;
    if (typeof body !== 'string')
      throw new TypeError(`The launch-link body is not text but ${describe(body)}`);
    const decoded = JSON.parse(body) as JsonValue;
    if (!isObject(decoded))
      throw new TypeError(`The launch-link answer is ${describe(decoded)}, not an object`);
    const data = decoded.data;
    if (!Array.isArray(data)) throw new TypeError(`The launch-link "data" is ${describe(data)}, not a list`);
    if (data.length === 0) throw new RangeError('The launch-link "data" list is empty');
    const first = data[0];
    const url = isObject(first) ? first.url : undefined;
    if (typeof url !== 'string') throw new TypeError(`The first "data" element has no text "url"`);
    return url;
  }
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}
