/*
 * Runs a real Dialog, the discard question and DialogHistory together in a memory router, and
 * checks what Back does to both the dialogs and the history. Each test opens the form through
 * start, which also notes the screen's own entry key as base. Afterwards, a key equal to base
 * means no dialog entry is on top, and a different one means there is. Pushes and the module's own
 * steps back happen in a later task, so those checks wait, while closing through Back can be
 * checked at once.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { describe, expect, test } from 'vitest';
import { Dialog } from './Dialog';
import { DialogHistory } from './dialogHistory';
import { useDiscardQuestion } from './useDiscardQuestion';

/** The phone's Back, and how deep the history is, as the router sees it. */
function Phone() {
  const navigate = useNavigate();
  // The key tells entries apart where the path cannot: a dialog's entry has the same address as
  // the screen, but a new key, and going back brings the old key again.
  const location = useLocation();
  return (
    <>
      <button type="button" onClick={() => void navigate(-1)}>
        Back
      </button>
      <button type="button" onClick={() => void navigate('/elsewhere')}>
        Гарах
      </button>
      <output aria-label="entry">{location.key}</output>
      <output aria-label="path">{location.pathname}</output>
    </>
  );
}

/**
 * A form dialog with a second dialog nested in it, so that two can be open at once.
 */
function Screen({ dismissible = true }: { dismissible?: boolean }) {
  const [open, setOpen] = useState(false);
  const [innerOpen, setInnerOpen] = useState(false);
  const [name, setName] = useState('Сараа');
  const close = () => setOpen(false);
  // Runs when the typed text is dropped. The name is reset here because Screen stays mounted and
  // would otherwise reopen with the discarded text.
  const discard = useDiscardQuestion(open, { name }, () => {
    setName('Сараа');
    close();
  });
  return (
    <>
      <Phone />
      <button type="button" onClick={() => setOpen(true)}>
        Нээх
      </button>
      <Dialog
        title="Мэдээлэл засах"
        open={open}
        onClose={close}
        onBack={discard.onBack}
        dismissible={dismissible}
      >
        <input aria-label="Нэр" value={name} onChange={(event) => setName(event.target.value)} />
        <button type="button" onClick={close}>
          Хадгалах
        </button>
        <button type="button" onClick={() => setInnerOpen(true)}>
          Удирдах
        </button>
        <Dialog title="Удирдах" open={innerOpen} onClose={() => setInnerOpen(false)} />
      </Dialog>
      {discard.question}
    </>
  );
}

/**
 * DialogHistory sits beside the routes, so it stays mounted when the path changes.
 */
async function start(props: { dismissible?: boolean } = {}) {
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/profile']}>
      <DialogHistory />
      <Routes>
        <Route path="/profile" element={<Screen {...props} />} />
        <Route path="/elsewhere" element={<Phone />} />
      </Routes>
    </MemoryRouter>,
  );
  const base = screen.getByLabelText('entry').textContent;
  await user.click(screen.getByRole('button', { name: 'Нээх' }));
  // the dialog's own entry is on top of the screen's
  await waitFor(() => expect(screen.getByLabelText('entry').textContent).not.toBe(base));
  // `hidden` lets the query find Back even when an open dialog hides the rest of the page from the
  // accessibility tree.
  const back = () => user.click(screen.getByRole('button', { name: 'Back', hidden: true }));
  return { user, base, back };
}

/**
 * Reads the key anew on each call, as waitFor needs.
 */
const entry = () => screen.getByLabelText('entry', { selector: 'output' }).textContent;
const dialog = (name: string) => screen.queryByRole('dialog', { name });

describe('Back while a dialog is open', () => {
  // Back itself has already removed the dialog's entry, so closing must not take a second step
  // back.
  test('closes an unchanged form at once and leaves the screen where it was', async () => {
    const { base, back } = await start();
    await back();
    expect(dialog('Мэдээлэл засах')).not.toBeInTheDocument();
    expect(entry()).toBe(base);
  });

  // Here the history has not moved yet: the emptied stack makes the module step back once by
  // itself.
  test('a close by a button takes the dialog entry away', async () => {
    const { user, base } = await start();
    await user.click(screen.getByRole('button', { name: 'Хадгалах' }));
    await waitFor(() => expect(entry()).toBe(base));
  });

  test('closes only the top dialog, then the next Back the one below', async () => {
    const { user, base, back } = await start();
    // Pushes no second entry; one entry stands for all the open dialogs.
    await user.click(screen.getByRole('button', { name: 'Удирдах' }));
    await back();
    expect(dialog('Удирдах')).not.toBeInTheDocument();
    expect(dialog('Мэдээлэл засах')).toBeInTheDocument();
    // the lower dialog got a fresh entry
    await waitFor(() => expect(entry()).not.toBe(base));
    // Only with the fresh entry in place does this Back have a dialog entry to take away.
    await back();
    expect(dialog('Мэдээлэл засах')).not.toBeInTheDocument();
    expect(entry()).toBe(base);
  });

  test('on a changed form asks first: "Үгүй" keeps it, Back on the question answers "Үгүй", "Тийм, хаях" drops it', async () => {
    const { user, base, back } = await start();
    await user.type(screen.getByRole('textbox', { name: 'Нэр' }), 'гаа');
    await back();
    expect(dialog('Бичсэнээ хаях уу?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Үгүй' }));
    expect(dialog('Бичсэнээ хаях уу?')).not.toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Нэр' })).toHaveValue('Сараагаа');

    // Each Back uses up the entry, so every further one in this test first waits for the
    // replacement.
    await waitFor(() => expect(entry()).not.toBe(base));
    await back();
    await waitFor(() => expect(entry()).not.toBe(base));
    // The question is on top now, so Back reaches it and not the form below.
    await back();
    expect(dialog('Бичсэнээ хаях уу?')).not.toBeInTheDocument();
    expect(dialog('Мэдээлэл засах')).toBeInTheDocument();

    await waitFor(() => expect(entry()).not.toBe(base));
    await back();
    await user.click(await screen.findByRole('button', { name: 'Тийм, хаях' }));
    expect(dialog('Мэдээлэл засах')).not.toBeInTheDocument();
    await waitFor(() => expect(entry()).toBe(base));
    // Reopens the form to show that the typed text is really gone.
    await user.click(screen.getByRole('button', { name: 'Нээх' }));
    expect(screen.getByRole('textbox', { name: 'Нэр' })).toHaveValue('Сараа');
  });

  // Leaving is a push, not a pop, so the module forgets its entry without calling the dialog or
  // stepping back.
  test('a screen that moves on while a dialog is open stays where it went', async () => {
    const { user } = await start();
    await user.click(screen.getByRole('button', { name: 'Гарах', hidden: true }));
    // The right outcome is that nothing happens, which waitFor cannot wait for; the pause gives
    // the scheduled task time to run, so a stray step back would show in the path.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByLabelText('path')).toHaveTextContent('/elsewhere');
  });

  test('a dialog that may not close now stays, with its entry back', async () => {
    const { base, back } = await start({ dismissible: false });
    await back();
    expect(dialog('Мэдээлэл засах')).toBeInTheDocument();
    // Back took the entry though the dialog refused to close, so a new one is pushed for the next
    // Back.
    await waitFor(() => expect(entry()).not.toBe(base));
  });
});
