/*
 * Checks that an address may break only after "@" and ".", both as split pieces and as drawn
 * markup.
 */
import { render } from '@testing-library/react';
import { expect, test } from 'vitest';
import { Address, addressPieces } from './Address';

// Each separator stays at the end of its piece; "-" contains neither, so it remains whole.
test.each([
  ['ranger@dezevizaviru.example', ['ranger@', 'dezevizaviru.', 'example']],
  ['bat.d@x.mn', ['bat.', 'd@', 'x.', 'mn']],
  ['-', ['-']],
])('the address %s wraps only between %j', (address, pieces) => {
  expect(addressPieces(address)).toEqual(pieces);
});

test('the address reads whole, with a break opportunity after each "@" and "."', () => {
  const { container } = render(
    <p>
      <Address>bat.d@x.mn</Address>
    </p>,
  );
  expect(container.textContent).toBe('bat.d@x.mn');
  // Three separators give three breaks, with none before the first piece.
  expect(container.querySelector('p')?.innerHTML).toBe('bat.<wbr>d@<wbr>x.<wbr>mn');
});
