/*
 * Exercises the dialog through its roles, keyboard and clicks, as a user would meet it. A small
 * harness owns the open state, so a close request from the dialog really closes it and the tests
 * can look at the result. Each test opens it by clicking the harness button, which also makes that
 * button the place focus must return to.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, test } from 'vitest';
import { Dialog, type DialogProps } from './Dialog';

/**
 * `open` and `onClose` come after the spread, so a test can override the title and the closing
 * options but never the state wiring.
 */
function Harness(props: Partial<DialogProps> & { inner?: boolean }) {
  const [open, setOpen] = useState(false);
  const [innerOpen, setInnerOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Нээх
      </button>
      <Dialog title="Мэдээлэл засах" {...props} open={open} onClose={() => setOpen(false)}>
        <input aria-label="Нэр" />
        <button type="button" onClick={() => setInnerOpen(true)}>
          Удирдах
        </button>
        {props.inner && (
          <Dialog title="Устгах уу?" open={innerOpen} onClose={() => setInnerOpen(false)}>
            <button type="button">Үгүй</button>
          </Dialog>
        )}
      </Dialog>
    </>
  );
}

async function openDialog(props: Partial<DialogProps> & { inner?: boolean } = {}) {
  const user = userEvent.setup();
  render(<Harness {...props} />);
  await user.click(screen.getByRole('button', { name: 'Нээх' }));
  return user;
}

describe('Dialog', () => {
  test('is a modal named by its title, takes focus and gives it back on close', async () => {
    const user = await openDialog();
    const dialog = screen.getByRole('dialog', { name: 'Мэдээлэл засах' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveFocus();

    await user.keyboard('{Escape}');
    // The closing dialog may still be in the page here, but it is aria-hidden, so the role query
    // no longer finds it.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Нээх' })).toHaveFocus();
    // Removal runs from a timer even where no animation plays, so it has to be waited for.
    await waitFor(() => expect(screen.queryByText('Мэдээлэл засах')).not.toBeInTheDocument());
  });

  // Each row gives the way of closing, the props and whether it closes. The last two rows show
  // that `closeOnBackdrop: false` blocks the backdrop but leaves Escape working.
  test.each([
    ['Escape', {}, true],
    ['backdrop', {}, true],
    ['Escape', { dismissible: false }, false],
    ['backdrop', { dismissible: false }, false],
    ['Escape', { closeOnBackdrop: false }, true],
    ['backdrop', { closeOnBackdrop: false }, false],
  ] as const)('%s with %j closes: %s', async (how, props, closes) => {
    const user = await openDialog(props);
    const dialog = screen.getByRole('dialog');
    // The panel's parent is the overlay. Clicking it directly makes it the event's target, which
    // the dialog requires before it closes.
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(dialog.parentElement ?? dialog);
    expect(screen.queryByRole('dialog') === null).toBe(closes);
  });

  test('a click inside the panel does not close it', async () => {
    const user = await openDialog();
    await user.click(screen.getByRole('heading', { name: 'Мэдээлэл засах' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  test('Tab stays inside the dialog', async () => {
    const user = await openDialog();
    // Focus starts on the panel itself, so the first Tab moves to the input.
    await user.tab();
    expect(screen.getByRole('textbox', { name: 'Нэр' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Удирдах' })).toHaveFocus();
    // The button is the last focusable element, so Tab wraps to the input; Shift+Tab then wraps
    // the other way.
    await user.tab();
    expect(screen.getByRole('textbox', { name: 'Нэр' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Удирдах' })).toHaveFocus();
  });

  test('Escape closes only the dialog on top', async () => {
    const user = await openDialog({ inner: true });
    await user.click(screen.getByRole('button', { name: 'Удирдах' }));
    expect(screen.getByRole('dialog', { name: 'Устгах уу?' })).toBeInTheDocument();

    // The inner dialog is a React child of the outer one, so its key events would bubble to the
    // outer handler through the portal if it did not stop them.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Устгах уу?' })).not.toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Мэдээлэл засах' })).toBeInTheDocument();
    // Focus goes back to the button that opened the inner dialog, not to the one that opened the
    // outer.
    expect(screen.getByRole('button', { name: 'Удирдах' })).toHaveFocus();
  });
});
