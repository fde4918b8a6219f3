/** Request bodies of the testbed's own tests. */

/** A JSON body of exactly `bytes` bytes. */
export function jsonOfSize(fields: Record<string, unknown>, bytes: number): string {
  const head = JSON.stringify({ ...fields, pad: '' });
  return head.slice(0, -2) + 'A'.repeat(bytes - head.length) + '"}';
}

/** The same body sent in 1 MiB pieces, without a length given beforehand. */
export function streamed(body: string): RequestInit {
  const bytes = Buffer.from(body);
  const piece = 1024 * 1024;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      for (let at = 0; at < bytes.length; at += piece) c.enqueue(bytes.subarray(at, at + piece));
      c.close();
    },
  });
  return { method: 'POST', body: stream, duplex: 'half' } as RequestInit;
}
