/** A colour as a 32-bit ARGB number: alpha in the highest byte, then red, green, blue. */
export type Argb = number;

/** The colour scheme of a conversation. */
export class ChatStyle {
  constructor(
    readonly id: string,
    readonly labelKey: string,
    readonly label: string,
    readonly background: Argb,
    readonly myBubble: Argb,
    readonly otherBubble: Argb,
    readonly myText: Argb,
    readonly otherText: Argb,
  ) {
    Object.freeze(this);
  }

  /** The built-in styles, in the order the picker shows them. */
  static readonly builtIn: readonly ChatStyle[] = Object.freeze([
    new ChatStyle('bw', 'style_bw', 'Blanco y negro', 0xffffffff, 0xff000000, 0xffeeeeee, 0xffffffff, 0xdd000000),
    new ChatStyle(
      'pastel',
      'style_pastel',
      'Minimalista pastel',
      0xfffaf7ff,
      0xff6b5b95,
      0xffede7f6,
      0xffffffff,
      0xdd000000,
    ),
    new ChatStyle('colorful', 'style_colorful', 'Colorido', 0xfffffdf7, 0xff1e88e5, 0xffffe0b2, 0xffffffff, 0xdd000000),
    new ChatStyle('elegant', 'style_elegant', 'Elegante', 0xfff5f6f8, 0xff2c3e50, 0xffe0e4e8, 0xffffffff, 0xdd000000),
    new ChatStyle(
      'classic_green',
      'style_classic_green',
      'Verde clásico',
      0xffece5dd,
      0xffdcf8c6,
      0xffffffff,
      0xff111111,
      0xff111111,
    ),
  ]);

  /** The built-in style with that id; `bw` for any other id, "corporate" included. */
  static byId(id: string | null | undefined): ChatStyle {
    return ChatStyle.builtIn.find((s) => s.id === id) ?? ChatStyle.builtIn[0]!; // the built-in list is never empty
  }

  /**
   * Reads "#RRGGBB" or "#AARRGGBB" (blanks at the ends and any "#" ignored, digits of
   * either case); null for anything else.
   */
  static parseHex(text: string): Argb | null {
    let t = text.trim().split('#').join('');
    if (t.length === 6) t = `FF${t}`;
    if (t.length !== 8 || !/^[0-9A-Fa-f]{8}$/.test(t)) return null;
    return parseInt(t, 16) >>> 0;
  }

  /**
   * The organisation's style of a brand colour: the own bubbles take the colour with the
   * alpha it was written with; the own text follows the colour alone (alpha plays no part).
   */
  static corporate(colour: Argb): ChatStyle {
    const c = colour >>> 0;
    const myText = relativeLuminance(c) > 0.5 ? 0xdd000000 : 0xffffffff;
    return new ChatStyle('corporate', 'style_corporate', 'Corporativo', 0xffffffff, c, 0xffececec, myText, 0xdd000000);
  }
}

/** The WCAG 2.0 relative luminance of a colour; alpha plays no part. */
export function relativeLuminance(c: Argb): number {
  const lin = (byte: number) => {
    const v = byte / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((c >>> 16) & 0xff) + 0.7152 * lin((c >>> 8) & 0xff) + 0.0722 * lin(c & 0xff);
}

/** A colour in CSS form, for drawing. */
export function cssColour(c: Argb): string {
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${Number(a.toFixed(3))})`;
}
