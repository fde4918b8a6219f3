// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FileBubble } from './room_screen';

afterEach(cleanup);

describe("a room's file card", () => {
  it.each([
    ['photo\u202Egpj.exe', 'photogpj.exe'],
    ['', 'fichero'],
  ])('shows %j as %j', (strFileName, shown) => {
    const { container } = render(
      <FileBubble row={{ intId: 1, strContentType: 'file', strFileName, intFileSize: 1536 }} />,
    );
    expect(container.textContent).toContain(shown);
    // 1536 bytes are 1.5 KB, shown rounded up.
    expect(container.textContent).toContain('2 KB');
    // Left in, this right-to-left override would display the name as photoexe.jpg, hiding that it
    // ends in .exe.
    expect(container.textContent).not.toContain('\u202E');
  });
});
