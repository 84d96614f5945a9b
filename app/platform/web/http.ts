/*
 * Sends a request through fetch and reads the whole answer as text. An error status such as 404
 * still resolves and is left to the caller, while a network failure rejects, since nothing here
 * catches it.
 */
import type { Http, HttpRequest, HttpResponse } from '../types';

const contentTypes = {
  json: 'application/json; charset=utf-8',
  form: 'application/x-www-form-urlencoded; charset=utf-8',
} as const;

/** fetch in credentials mode, so the server's session cookie goes with every request. */
export const webHttp: Http = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = { method: request.method, credentials: 'include', headers: {} };
    const body = request.body;
    if (body?.kind === 'json' || body?.kind === 'form') {
      init.headers = { 'Content-Type': contentTypes[body.kind] };
      init.body = body.text;
    } else if (body?.kind === 'multipart') {
      const form = new FormData();
      for (const part of body.parts) {
        form.append(part.name, new Blob([part.content], { type: part.contentType }), part.filename);
      }
      // No Content-Type is set for this kind: fetch writes it together with the multipart
      // boundary, which a fixed header would lack.
      init.body = form;
    }
    const response = await fetch(request.url, init);
    return { status: response.status, text: await response.text() };
  },
};
