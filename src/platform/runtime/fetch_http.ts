/*
 * Performs HTTP requests through fetch and reports their failures as `NetError`. A plain request
 * runs under one timer from connecting to the last body byte, refuses redirects unless told to
 * follow them, and collects the reply under an optional size limit. A streamed GET stops its timer
 * once the headers are there and hands the body out piece by piece. Both paths pass what they
 * catch through the same classifier, together with a flag that tells their own timeout from other
 * aborts.
 */
import { NetError, type Http, type HttpRequest, type HttpResponse, type HttpStream } from '../ports';

/** Error codes of the runtime's sockets that mean "the server could not be reached". */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

/**
 * The order of the checks matters. A `NetError` thrown inside the try block, such as `too_large`,
 * keeps its kind, and the timeout flag comes before the name checks because an abort by the timer
 * would otherwise end as `other`. Node's fetch puts the socket code in `cause`, so a TypeError
 * caused by ECONNREFUSED gives `connection` with that code as detail.
 */
function classify(err: unknown, timedOut: boolean): NetError {
  if (err instanceof NetError) return err;
  if (timedOut) return new NetError('timeout', 'the request took too long');
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  const code = e?.cause?.code ?? (err as { code?: string })?.code;
  if (code && CONNECTION_CODES.has(code)) return new NetError('connection', code);
  // Browsers report every unreachable server as a bare TypeError ("Failed to fetch").
  if (e?.name === 'TypeError') return new NetError('connection', e.message ?? 'fetch failed');
  return new NetError('other', e?.name ?? 'error');
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

async function readLimited(res: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  // A missing header becomes NaN and skips the early check, so the running total below has to
  // enforce the limit as well. With `maxBytes` 1000, a declared 5000 fails before any read, while
  // undeclared chunks of 600 and 600 fail at 1200; exactly 1000 passes.
  const declared = Number(res.headers.get('content-length') ?? 'NaN');
  if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) {
    await res.body.cancel().catch(() => {});
    throw new NetError('too_large', `reply of ${declared} bytes`);
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (maxBytes !== undefined && total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new NetError('too_large', `reply over ${maxBytes} bytes`);
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.byteLength;
  }
  return out;
}

/** Http port over the runtime's fetch (browsers, WebViews and Node 20 alike). */
export class FetchHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, req.timeoutMs);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: ctl.signal,
        redirect: req.redirect === 'follow' ? 'follow' : 'manual',
        credentials: 'omit',
        cache: 'no-store',
      });
      // "manual" gives either the 3xx itself (Node) or an opaque redirect (browsers).
      if (req.redirect !== 'follow' && (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400))) {
        // The unread body is dropped, and a failing cancel is swallowed so that the redirect error
        // is the one reported. An opaque redirect has status 0.
        await res.body?.cancel().catch(() => {});
        throw new NetError('redirect', `status ${res.status}`);
      }
      const body = await readLimited(res, req.maxBytes);
      return { status: res.status, headers: headersOf(res.headers), body };
    } catch (err) {
      throw classify(err, timedOut);
    } finally {
      // Cleared only after the body is read, which keeps the timeout running over a slow reply
      // too.
      clearTimeout(timer);
    }
  }

  async stream(url: string, opts: { headers?: Record<string, string>; connectTimeoutMs: number }): Promise<HttpStream> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, opts.connectTimeoutMs);
    let res: Response;
    try {
      res = await fetch(url, { headers: opts.headers, signal: ctl.signal, credentials: 'omit', cache: 'no-store' });
    } catch (err) {
      throw classify(err, timedOut);
    } finally {
      clearTimeout(timer);
    }
    const body = res.body;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!body) return;
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } catch (err) {
        // The connect timer is already cleared here, so no timeout can be the cause. Calling
        // `close()` during a pending read surfaces as kind `other`.
        throw classify(err, false);
      } finally {
        reader.releaseLock();
      }
    }
    return { status: res.status, headers: headersOf(res.headers), chunks: chunks(), close: () => ctl.abort() };
  }
}
