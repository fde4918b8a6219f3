import { randomBytes, timingSafeEqual } from 'node:crypto';

/** One user of a storage node, addressed by its user code. */
export interface NodeUser {
  userCode: string;
  publicKey: string;
  depositToken: string;
  ownerToken: string;
}

/** A message body kept for its owner until acknowledged. */
export interface NodeItem {
  id: number;
  to: string;
  from: string;
  ciphertext: string;
  contentType: string;
  strFileName: string;
  intFileSize: number;
  fileRef: string;
  label: string;
  priority: number;
  clientMsgId: string;
  ts: number;
}

export interface NodeBlob {
  ref: string;
  owner: string;
  bytes: Buffer;
}

export function nodeToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Constant-time comparison of a presented token with the stored one. */
export function sameToken(given: unknown, stored: string): boolean {
  if (typeof given !== 'string' || given === '' || stored === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The node's memory: users, inbox items and files. */
export class NodeState {
  readonly users = new Map<string, NodeUser>();
  readonly items: NodeItem[] = [];
  readonly blobs = new Map<string, NodeBlob>();
  private nextItemId = 1;

  constructor(
    readonly adminSecret: string,
    readonly quotaBytes: number,
  ) {}

  createUser(userCode: string, publicKey = ''): NodeUser {
    const user = { userCode, publicKey, depositToken: nodeToken(), ownerToken: nodeToken() };
    this.users.set(userCode, user);
    return user;
  }

  addItem(fields: Omit<NodeItem, 'id'>): NodeItem {
    const item = { id: this.nextItemId++, ...fields };
    this.items.push(item);
    return item;
  }

  inboxOf(userCode: string): NodeItem[] {
    return this.items.filter((i) => i.to === userCode);
  }

  removeItems(userCode: string, ids: Set<number>): number {
    let removed = 0;
    for (let i = this.items.length - 1; i >= 0; i--) {
      const it = this.items[i]!;
      if (it.to === userCode && ids.has(it.id)) {
        this.items.splice(i, 1);
        removed++;
      }
    }
    return removed;
  }

  addBlob(owner: string, bytes: Buffer): NodeBlob {
    const blob = { ref: randomBytes(16).toString('hex'), owner, bytes };
    this.blobs.set(blob.ref, blob);
    return blob;
  }

  usageOf(userCode: string): {
    blobs: { ref: string; bytes: number }[];
    blobBytes: number;
    msgCount: number;
    msgBytes: number;
  } {
    const blobs = [...this.blobs.values()]
      .filter((b) => b.owner === userCode)
      .map((b) => ({ ref: b.ref, bytes: b.bytes.length }));
    const items = this.inboxOf(userCode);
    return {
      blobs,
      blobBytes: blobs.reduce((s, b) => s + b.bytes, 0),
      msgCount: items.length,
      msgBytes: items.reduce((s, i) => s + Buffer.byteLength(i.ciphertext), 0),
    };
  }
}
