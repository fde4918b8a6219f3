/*
 * Runs avatar uploads through the real API client against a test backend whose accounts, rooms and
 * request log the tests read directly. The backend and the two registered accounts are shared by
 * all tests, while the file picker and the request log start empty for each one. A test queues its
 * files on the fake picker first, since the service takes its picture from there, and then checks
 * the returned text, the stored record or the requests sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FilePickerPort } from '../../platform/file_picker';
import { FakeFilePicker } from '../../platform/testing/fake_file_picker';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { roomStore } from '../../../testbed/central/rooms';
import { ApiService } from '../central/api_service';
import { AVATAR_MAX_BYTES, AvatarService } from './avatar_service';

let env: TestbedEnv;
let picker: FakeFilePicker;
let owner: { token: string; id: number };
let member: { token: string; id: number };

async function register(email: string) {
  const r = await ApiService.post('auth/register', { strEmail: email, strPassword: 'secret1' });
  const d = r.data as { strToken: string; intId: number };
  return { token: d.strToken, id: d.intId };
}

beforeAll(async () => {
  env = await withTestbed();
  owner = await register('owner@example.com');
  member = await register('member@example.com');
});
afterAll(() => env.close());
beforeEach(() => {
  picker = new FakeFilePicker();
  FilePickerPort.install(picker);
  // Without this the log would still hold the uploads of earlier tests, and `uploads()` would
  // report them.
  env.tb.requests.length = 0;
});

const uploads = () => env.tb.requests.filter((p) => p === 'avatar/upload' || p === 'room/avatar');

describe('AvatarService', () => {
  it('uploads a picture of exactly the limit with its extension in lower case', async () => {
    const bytes = new Uint8Array(AVATAR_MAX_BYTES).fill(7);
    picker.queue.push({ name: 'Me.Holiday.PNG', bytes });
    const url = await AvatarService.pickAndUploadUser(owner.token);
    // Three bytes of value 7 encode to "BwcH" in base64, hence the prefix. The name has two dots;
    // only the text after the last one counts, so "PNG" becomes "png".
    expect(url).toMatch(/^data:image\/png;base64,Bwc/);
    expect(env.tb.state.accounts.get(owner.id)!.strAvatarUrl).toBe(url);
    expect(picker.asked).toEqual([['jpg', 'jpeg', 'png', 'webp']]);
  });

  // The checks run in this order: no bytes, too many bytes, wrong extension. A name without a dot
  // is taken whole as its extension, and "picture" is not among the four.
  it.each([
    {
      name: 'one byte over the limit',
      file: { name: 'a.jpg', bytes: new Uint8Array(AVATAR_MAX_BYTES + 1) },
      want: 'ERR_SIZE',
    },
    { name: 'a cancelled pick', file: null, want: null },
    { name: 'an empty file', file: { name: 'a.jpg', bytes: new Uint8Array(0) }, want: null },
    { name: 'an unreadable file', file: { name: 'a.jpg', bytes: null }, want: null },
    { name: 'an extension outside the four', file: { name: 'a.gif', bytes: new Uint8Array(3) }, want: null },
    { name: 'a name without extension', file: { name: 'picture', bytes: new Uint8Array(3) }, want: null },
  ])('$name gives $want without a request', async ({ file, want }) => {
    picker.queue.push(file);
    expect(await AvatarService.pickAndUploadUser(owner.token)).toBe(want);
    expect(uploads()).toEqual([]);
  });

  it('a successful reply without a URL gives nothing', async () => {
    // The reply passes the success and object checks, so only the missing `strAvatarUrl` can turn
    // the result into null.
    env.tb.faults.set('avatar/upload', { kind: 'json', status: 200, body: { blnSuccess: true, data: {} } }, 1);
    picker.queue.push({ name: 'a.webp', bytes: new Uint8Array(4) });
    expect(await AvatarService.pickAndUploadUser(owner.token)).toBeNull();
  });

  it("sets a room's picture for its owner only", async () => {
    // The second account is a member of the room, so its refusal below comes from not owning the
    // room, not from being a stranger to it.
    const room = roomStore(env.tb.state).create(owner.id, 'Team', [member.id]);
    // Each pick takes one file, in order. The second has other bytes, so the last assertion would
    // notice if the member's upload had replaced "AQID", the base64 of 1, 2, 3.
    picker.queue.push(
      { name: 'r.jpeg', bytes: new Uint8Array([1, 2, 3]) },
      { name: 'r.jpeg', bytes: new Uint8Array([4]) },
    );
    expect(await AvatarService.pickAndUploadRoom(owner.token, room.intId)).toBe('data:image/jpeg;base64,AQID');
    expect(await AvatarService.pickAndUploadRoom(member.token, room.intId)).toBeNull();
    expect(room.strAvatarUrl).toBe('data:image/jpeg;base64,AQID');
  });
});
