// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BiometricsPort, type Biometrics } from '../../platform/biometrics';
import { until, useChatScreenEnv } from '../../testing/chat_screen_env';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { Overlays } from '../../ui/overlays';
import { ChatScreen } from './chat_screen';
import { ChatSync } from './chat/sync';

const t = useChatScreenEnv();
afterEach(cleanup);

/** A device prompt that the test answers, one question at a time. */
class AnsweredPrompt implements Biometrics {
  asked = 0;
  private answer: ((ok: boolean) => void) | null = null;
  isSupported(): Promise<boolean> {
    return Promise.resolve(true);
  }
  authenticate(): Promise<boolean> {
    this.asked++;
    return new Promise((r) => (this.answer = r));
  }
  reply(ok: boolean): void {
    const a = this.answer;
    this.answer = null;
    act(() => a?.(ok));
  }
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

describe('the protected thread', () => {
  it('draws and loads nothing before the identity is confirmed, and comes back from the background as the open thread', async () => {
    // The socket client does not connect from this DOM; the 3 s sync carries the messages.
    vi.spyOn(ChatSync.prototype, 'connectWs').mockResolvedValue();
    const prompt = new AnsweredPrompt();
    BiometricsPort.install(prompt);
    const p = await t.pair({ label: 'conf' });
    await t.fromPeer(p, 'solo para ti');
    const pages = t.spyRoute('chat/messages');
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
          label="conf"
          authOnOpen={true}
        />
      ));
    });
    await until(() => expect(prompt.asked).toBe(1));
    await settle();
    expect(screen.getByTestId('chat-identity-pending')).toBeTruthy();
    expect([screen.queryByTestId('chat-screen'), screen.queryByText('solo para ti'), pages.length]).toEqual([
      null,
      null,
      0,
    ]);

    prompt.reply(true);
    await until(() => expect(screen.getByText('solo para ti')).toBeTruthy());

    // A page opened over the thread, then the app goes away and comes back.
    act(() => void nav.push(() => <p>encima</p>));
    act(() => t.lifecycle.leave());
    expect(screen.queryByText('solo para ti')).toBeNull();
    act(() => t.lifecycle.come_back());
    // The pages above go and the contact's open thread takes the page's place, without a question.
    await until(() => expect(screen.getByTestId('thread-chip-open').dataset.current).toBe('true'));
    expect([nav.depth(), screen.queryByText('encima'), screen.queryByText('solo para ti'), prompt.asked]).toEqual([
      2,
      null,
      null,
      1,
    ]);
    // The open thread's screen ends here, before the service it talks to goes.
    act(() => void nav.removeAllAndPush(() => <p>fin</p>));
    await settle();
  });
});
