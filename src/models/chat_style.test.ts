/*
 * Checks how a colour typed as hex becomes an ARGB number, a chat style and CSS text. The
 * corporate cases feed the result of parseHex straight into the style, so a change in the parser
 * shows up there too. Expected colours are written out as numbers, which pins the exact palette.
 */
import { describe, expect, it } from 'vitest';
import { ChatStyle, cssColour, relativeLuminance } from './chat_style';

describe('ChatStyle.parseHex', () => {
  // Each "#" is dropped before the length is counted. "0x1E88E5" then has the right eight
  // characters and fails on its "x", while "+1E88E5" has seven and fails on length.
  it.each([
    ['#1E88E5', 0xff1e88e5],
    ['1e88e5', 0xff1e88e5],
    ['  #1E88E5 \n', 0xff1e88e5],
    ['##1E#88E5#', 0xff1e88e5],
    ['#801E88E5', 0x801e88e5],
    ['00000000', 0x00000000],
    ['#FFF', null],
    ['#1E88E5F', null],
    ['#1E88G5', null],
    ['#1E 88E5', null],
    ['', null],
    ['0x1E88E5', null],
    ['+1E88E5', null],
  ])('%j reads as %s', (text, want) => {
    expect(ChatStyle.parseHex(text)).toBe(want);
  });
});

describe('ChatStyle.corporate', () => {
  // The two greys sit on either side of the 0.5 limit: 0.4969 keeps white text, 0.5029 turns it
  // dark.
  it.each([
    ['#1E88E5', 0xff1e88e5, 0xffffffff, 0.235],
    ['#BBBBBB', 0xffbbbbbb, 0xffffffff, 0.4969],
    ['#BCBCBC', 0xffbcbcbc, 0xdd000000, 0.5029],
    ['#FFFFFF', 0xffffffff, 0xdd000000, 1],
    ['#000000', 0xff000000, 0xffffffff, 0],
  ])('%s: own bubble %s, own text %s (luminance about %s)', (hex, bubble, text, lum) => {
    const s = ChatStyle.corporate(ChatStyle.parseHex(hex)!);
    expect(relativeLuminance(s.myBubble)).toBeCloseTo(lum, 3);
    expect([s.id, s.labelKey, s.label]).toEqual(['corporate', 'style_corporate', 'Corporativo']);
    expect([s.background, s.myBubble, s.otherBubble, s.myText, s.otherText]).toEqual([
      0xffffffff,
      bubble,
      0xffececec,
      text,
      0xdd000000,
    ]);
  });

  it.each([
    ['#801E88E5', 0x801e88e5, 0xffffffff],
    ['#00FFFFFF', 0x00ffffff, 0xdd000000],
    ['#FE000000', 0xfe000000, 0xffffffff],
  ])('keeps the alpha of %s in the own bubble; the own text follows the colour alone', (hex, bubble, text) => {
    const s = ChatStyle.corporate(ChatStyle.parseHex(hex)!);
    expect([s.myBubble, s.myText]).toEqual([bubble, text]);
  });
});

describe('ChatStyle.byId', () => {
  it('gives the built-in style, and bw for unknown ids, none and "corporate"', () => {
    expect(ChatStyle.builtIn.map((s) => s.id)).toEqual(['bw', 'pastel', 'colorful', 'elegant', 'classic_green']);
    expect(ChatStyle.byId('elegant').myBubble).toBe(0xff2c3e50);
    // Ids are compared exactly, so "BW" reaches bw only through the fallback.
    for (const id of ['corporate', 'future_style', '', null, undefined, 'BW']) expect(ChatStyle.byId(id).id).toBe('bw');
  });
});

describe('cssColour', () => {
  // 0xdd is 221, and 221 / 255 rounds to 0.867.
  it.each([
    [0xdd000000, 'rgba(0, 0, 0, 0.867)'],
    [0xff1e88e5, 'rgba(30, 136, 229, 1)'],
    [0x42000000, 'rgba(0, 0, 0, 0.259)'],
  ])('%s → %s', (c, css) => expect(cssColour(c)).toBe(css));
});
