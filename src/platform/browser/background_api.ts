import type { Http } from '../ports';

type JsonMap = Record<string, unknown>;

/**
 * The central API as a background context (worker, service worker) posts to it: the page's
 * client is not there, so this is the small form the notice check needs. Never throws: a
 * failure, a limit or a reply that is not a JSON object gives an unsuccessful reply.
 */
export function backgroundPost(http: Http, apiBase: () => string) {
  return async (path: string, body: JsonMap, timeoutSec: number): Promise<JsonMap> => {
    try {
      const res = await http.request({
        method: 'POST',
        url: `${apiBase()}/${path}`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs: timeoutSec * 1000,
        maxBytes: 4 * 1024 * 1024,
      });
      const v: unknown = JSON.parse(new TextDecoder().decode(res.body));
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return { blnSuccess: false };
      return res.status === 200 ? (v as JsonMap) : { blnSuccess: false, intHttp: res.status };
    } catch {
      return { blnSuccess: false };
    }
  };
}
