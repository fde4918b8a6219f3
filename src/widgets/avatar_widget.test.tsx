// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { avatarAddressAllowed, avatarInitial, AvatarWidget } from './avatar_widget';

afterEach(cleanup);

describe('avatarInitial', () => {
  // The name is trimmed before its first character is taken, so "  bob " gives "B" and a name of
  // spaces gives "?". The emoji row needs a split by code point: indexing the string would return
  // half of a surrogate pair.
  it.each([
    ['ana', 'A'],
    ['  bob ', 'B'],
    ['   ', '?'],
    ['', '?'],
    ['élise', 'É'],
    ['😀 smile', '😀'],
    ['7 seas', '7'],
  ])('%j → %s', (name, initial) => expect(avatarInitial(name)).toBe(initial));
});

describe('avatarAddressAllowed', () => {
  // Plain http passes only for a loopback host, and the port plays no part because `hostname`
  // leaves it out. "a.png" has no scheme, so `new URL` throws and the answer is false.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://127.0.0.1:8080/a.png', true],
    ['http://localhost/a.png', true],
    ['http://cdn.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['a.png', false],
  ])('%s → %s', (url, allowed) => expect(avatarAddressAllowed(url)).toBe(allowed));
});

describe('AvatarWidget', () => {
  it('draws the initial disc for a blank or refused address', () => {
    // The first address is blank once trimmed and the second is http to an outside host, so both
    // fall through to the initial.
    render(
      <>
        <AvatarWidget url="   " name="zoe" radius={16} />
        <AvatarWidget url="http://tracker.example.com/p.png" name="" radius={20} />
      </>,
    );
    const discs = screen.getAllByTestId('avatar-initial');
    expect(discs.map((d) => d.textContent)).toEqual(['Z', '?']);
    // Both sizes follow from the radius of 16: the font is 0.8 × 16 = 12.8px and the disc 2 × 16 =
    // 32px wide.
    expect(getComputedStyle(discs[0]!).fontSize).toBe('12.8px');
    expect(getComputedStyle(discs[0]!).width).toBe('32px');
    expect(document.querySelector('img')).toBeNull();
  });

  it('draws the picture over a grey disc, and leaves the disc plain when it fails to load', () => {
    render(<AvatarWidget url=" https://cdn.example.com/a.png " name="zoe" radius={16} />);
    const img = document.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://cdn.example.com/a.png');
    // The error is fired by hand. It removes the image but keeps the grey disc, so the initial
    // does not come back.
    fireEvent.error(img);
    const disc = screen.getByTestId('avatar-picture');
    expect(disc.querySelector('img')).toBeNull();
    expect(disc.textContent).toBe('');
    expect(screen.queryByTestId('avatar-initial')).toBeNull();
  });
});
