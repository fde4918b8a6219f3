/*
 * Turns asset paths into URLs under the app's base and reads them as text or bytes through one
 * checked fetch.
 */
import { safeRelativePath, type Assets } from '../ports';

/** Shipped files served beside the app under /assets/. */
export class BrowserAssets implements Assets {
  url(path: string): string {
    return `${import.meta.env.BASE_URL ?? '/'}assets/${safeRelativePath(path).join('/')}`;
  }
  private async get(path: string): Promise<Response> {
    // `no-cache` makes the browser revalidate a stored copy before using it.
    const res = await fetch(this.url(path), { cache: 'no-cache' });
    if (!res.ok) throw new Error(`asset missing: ${path}`);
    return res;
  }
  async readText(path: string): Promise<string> {
    return (await this.get(path)).text();
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.get(path)).arrayBuffer());
  }
}
