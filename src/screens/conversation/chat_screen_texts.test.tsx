// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../testbed/central/chat';
import { until, useChatScreenEnv } from '../../testing/chat_screen_env';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { ChatScreen } from './chat_screen';
import { ChatSync } from './chat/sync';

const t = useChatScreenEnv();
afterEach(cleanup);

describe('what a contact sends, as the screen draws it', () => {
  it('a text that reads like a failure is a text, a real failure is locked, a file shows its cleaned name', async () => {
    // With the socket stubbed, the screen gets its messages by syncing and the test needs no
    // connection.
    vi.spyOn(ChatSync.prototype, 'connectWs').mockResolvedValue();
    const p = await t.pair();
    // The body holds an error code as plain words, to prove that failures are not recognised by
    // looking at the text.
    const fake = await t.fromPeer(p, 'NODEC E110 no es un fallo');
    const broken = chatStore(t.env.tb.state).add({
      intConversationId: p.conv.intId,
      intSenderId: p.peerAcc.intId,
      strEncryptedContent: 'ENV-roto',
    });
    // U+202E makes the text after it run right to left, so this name would be seen as
    // "photoexe.jpg". With the character removed it reads "photogpj.exe" and the true ending
    // shows.
    const file = chatStore(t.env.tb.state).add({
      intConversationId: p.conv.intId,
      intSenderId: p.peerAcc.intId,
      strContentType: 'file',
      strFileName: 'photo\u202Egpj.exe',
      intFileSize: 2048,
      strEncryptedContent: '',
    });
    // The screen is pushed through a Navigator because it calls usePage and useNavigator.
    const nav = new Navigator();
    const session = t.env.tb.state.sessionRecord(p.meAcc, p.me.token);
    const peer = { intOtherUserId: p.peerAcc.intId, strEmail: p.peer.email, strUserCode: p.peerAcc.strUserCode };
    render(
      <>
        <NavigatorView navigator={nav} initial={() => 'list'} />
        <Overlays.View />
      </>,
    );
    act(() => {
      void nav.push(() => (
        <ChatScreen
          token={p.me.token}
          session={session}
          peer={peer}
          conversationId={p.conv.intId}
          label=""
          authOnOpen={false}
        />
      ));
    });
    const bubble = (id: number) => document.querySelector(`[data-testid="bubble"][data-msg-id="${id}"]`);
    // Decryption is asynchronous, so the test waits for the opened text before checking that no
    // lock is drawn.
    await until(() => expect(bubble(fake.intId)?.querySelector('[data-testid="bubble-text"]')).toBeTruthy());
    expect(bubble(fake.intId)!.textContent).toContain('NODEC E110 no es un fallo');
    expect(bubble(fake.intId)!.querySelector('[data-testid="bubble-locked"]')).toBeNull();
    // The broken envelope must end as a locked bubble that carries its code, the counterpart of
    // the text above.
    await until(() => expect(bubble(broken.intId)?.querySelector('[data-testid="bubble-locked"]')).toBeTruthy());
    expect(bubble(broken.intId)!.textContent).toContain('[E110]');
    expect(bubble(file.intId)!.textContent).toContain('photogpj.exe');
    expect(bubble(file.intId)!.textContent).not.toContain('\u202E');
    // One file bubble in all: neither the text nor the locked message is drawn as a file.
    expect(screen.queryAllByTestId('bubble-file')).toHaveLength(1);
  });
});
