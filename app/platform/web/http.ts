import type { Http, HttpRequest, HttpResponse } from '../types';

const contentTypes = {
  json: 'application/json; charset=utf-8',
  form: 'application/x-www-form-urlencoded; charset=utf-8',
} as const;

/** Bytes as base64 text, a slice at a time (one call per byte would be slow, one for all too deep). */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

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
      init.body = form;
    }
    const response = await fetch(request.url, init);
    if (request.as === 'base64')
      return { status: response.status, text: base64Of(new Uint8Array(await response.arrayBuffer())) };
    return { status: response.status, text: await response.text() };
  },
};
