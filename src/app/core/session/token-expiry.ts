/**
 * Token replies of the backend carry `expires_at` on the backend's clock. The client compares it
 * with the phone's clock, so on a phone hours fast every token looks expired as it arrives and
 * each request refreshes it again. Without the field the client counts `expires_in` from the
 * phone's own now: one refresh per token lifetime, whatever the phone's clock says.
 */
export function withTokenExpiryOnPhoneClock(fetchFn: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await fetchFn(input, init);
    if (!response.ok || !isTokenUrl(input)) return response;
    let body: unknown;
    try {
      body = await response.clone().json();
    } catch {
      return response;
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return response;
    const reply = body as Record<string, unknown>;
    if (typeof reply['expires_in'] !== 'number' || !('expires_at' in reply)) return response;
    const { expires_at: _serverExpiry, ...rest } = reply;
    return new Response(JSON.stringify(rest), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

function isTokenUrl(input: RequestInfo | URL): boolean {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return /\/auth\/v1\/token(\?|$)/.test(url);
}
