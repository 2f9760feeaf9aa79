import { HttpClientWrapper, type ParamMap } from '../http.ts'
import { decodeResponse, ResponseEnvelope, type OnError, type Parse } from '../envelope.ts'
import type { Endpoint } from '../endpoints.ts'
import type { Convert } from '../readers.ts'

/**
 * Turns a reader for the data alone into a parser for the whole reply body.
 */
export const envelopeOf =
  <T>(convert: Convert<T>): Parse<T> =>
  (body) =>
    ResponseEnvelope.fromJson(body, convert)

/** Sends an endpoint's request through the interceptor chain and decodes its reply. */
export class ApiClient {
  /** `connectBy`: the request's connect deadline, when host calls before it already count. */
  send(ep: Endpoint, params: ParamMap = {}, headers?: Record<string, string>, connectBy?: number) {
    const method = ep.method === 'GET' ? 'get' : 'post'
    const options = headers || connectBy !== undefined ? { headers, connectBy } : null
    return HttpClientWrapper.instance.request(ep.path, method, null, params, options)
  }

  /** The reply read with the endpoint's own reader. */
  call<T>(ep: Endpoint<T>, params: ParamMap, onError?: OnError): Promise<ResponseEnvelope<T>> {
    return this.callWith(ep, params, envelopeOf(ep.read), onError)
  }

  /**
   * For replies that need more than the endpoint's reader, such as a search that also picks up a
   * task key.
   */
  async callWith<T>(
    ep: Endpoint,
    params: ParamMap,
    parse: Parse<T>,
    onError?: OnError,
  ): Promise<ResponseEnvelope<T>> {
    return decodeResponse(await this.send(ep, params), parse, onError)
  }
}
