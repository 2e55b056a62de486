import { Fragment } from 'react';

/** An address in the pieces it may wrap between: after each "@" and ".", never inside a word. */
export function addressPieces(address: string): string[] {
  return address.split(/(?<=[@.])/);
}

/** An e-mail address that wraps only after "@" and ".", where a narrow line must break it. */
export function Address({ children }: { children: string }) {
  return addressPieces(children).map((piece, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {piece}
    </Fragment>
  ));
}
