import { asInt, isJsonObject } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { NodeService } from './node_service';

/** One private node of the user: all texts; `owner` is empty when this device lacks the owner token. */
export type PrivateNodeEntry = Record<string, string> & {
  name?: string;
  url?: string;
  token?: string;
  code?: string;
  owner?: string;
};

const LIST = 'pnode_list';
const ACTIVE = 'pnode_active';

function entryOf(v: unknown): PrivateNodeEntry {
  if (!isJsonObject(v)) throw new Error('entry is not an object');
  const out: PrivateNodeEntry = {};
  for (const [k, val] of Object.entries(v)) {
    out[k] = val === null || val === undefined ? '' : typeof val === 'string' ? val : JSON.stringify(val);
  }
  return out;
}

/** The user's own storage nodes, kept in the secure store, and which one is active. */
export class PrivateNodeService {
  /** The stored entries; the single node of the earlier keys becomes the first list on its first read. */
  static async list(): Promise<PrivateNodeEntry[]> {
    try {
      const store = Platform.secureStore;
      const raw = await store.get(LIST);
      if (raw) {
        let v: unknown;
        try {
          v = JSON.parse(raw);
        } catch {
          return [];
        }
        if (Array.isArray(v)) return v.map(entryOf);
      }
      const url = await store.get('pnode_url');
      const token = await store.get('pnode_token');
      const code = await store.get('pnode_code');
      if (!url || token === null || code === null) return [];
      const owner = (await store.get('pnode_owner')) ?? '';
      const list = [{ url, token, code, owner, name: '' }];
      await PrivateNodeService._saveList(list);
      await store.set(ACTIVE, '0');
      return list;
    } catch {
      return [];
    }
  }

  static async activeIndex(): Promise<number> {
    try {
      const raw = ((await Platform.secureStore.get(ACTIVE)) ?? '').trim();
      if (!/^-?\d+$/.test(raw)) return -1;
      const i = asInt(raw);
      const list = await PrivateNodeService.list();
      return i < 0 || i >= list.length ? -1 : i;
    } catch {
      return -1;
    }
  }

  /** The active entry when its address, token and code are all set. */
  static async load(): Promise<PrivateNodeEntry | null> {
    const a = await PrivateNodeService.activeIndex();
    if (a < 0) return null;
    const e = (await PrivateNodeService.list())[a];
    if (!e || !e.url || !e.token || !e.code) return null;
    return e;
  }

  /**
   * The entry of the node at `url`, compared trimmed and without trailing "/": the active
   * entry when it is that node, else the first such entry; null when no entry names it.
   * A node's tokens and user code come only from here, so they never go to another node.
   */
  static async entryFor(url: string): Promise<PrivateNodeEntry | null> {
    const want = NodeService._norm(url);
    if (want === '') return null;
    const list = await PrivateNodeService.list();
    const same = (e: PrivateNodeEntry | undefined) => e !== undefined && NodeService._norm(e.url ?? '') === want;
    const active = list[await PrivateNodeService.activeIndex()];
    if (same(active)) return active!;
    return list.find(same) ?? null;
  }

  static async isSet(): Promise<boolean> {
    return (await PrivateNodeService.load()) !== null;
  }

  /** Replaces the entry at `index`, or appends it; a list of one makes its entry active. */
  static async upsert(entry: PrivateNodeEntry, index?: number): Promise<void> {
    const list = await PrivateNodeService.list();
    if (index === undefined || index < 0 || index >= list.length) list.push({ ...entry });
    else list[index] = { ...entry };
    await PrivateNodeService._saveList(list);
    if (list.length === 1) await PrivateNodeService.setActive(0);
  }

  static async setActive(index: number): Promise<void> {
    await Platform.secureStore.set(ACTIVE, String(Math.trunc(index)));
  }

  static async deactivate(): Promise<void> {
    await Platform.secureStore.set(ACTIVE, '-1');
  }

  /** Removes an entry; the active node stays the same one, or entry 0 when the active one went. */
  static async removeAt(index: number): Promise<void> {
    const list = await PrivateNodeService.list();
    const active = await PrivateNodeService.activeIndex();
    if (index < 0 || index >= list.length) return;
    list.splice(index, 1);
    await PrivateNodeService._saveList(list);
    if (list.length === 0) await PrivateNodeService.deactivate();
    else if (index === active) await PrivateNodeService.setActive(0);
    else if (index < active) await PrivateNodeService.setActive(active - 1);
  }

  static async _saveList(list: PrivateNodeEntry[]): Promise<void> {
    await Platform.secureStore.set(LIST, JSON.stringify(list));
  }
}
