/*
 * Holds the password form's state and carries out the change. submit checks the typed values with
 * passwordProblem, sends them through AuthAPI.changePassword and turns the reply or the failure
 * into a message. After a success the fields are emptied and a timer closes the dialog 2000 ms
 * later.
 */
import { useEffect, useRef, useState } from 'react';
import { AuthAPI } from '../../api/auth';
import { serverMessage } from '../../api/client';
import { passwordProblem } from './settings';

const CLOSE_AFTER_MS = 2000;
const SUCCESS = 'Нууц үг амжилттай солигдлоо';
const FAILURE = 'Алдаа гарлаа. Дахин оролдоно уу.';

/**
 * Gives undefined for a reply that is no object or has no usable message, so the caller's `??`
 * falls back to SUCCESS. An empty message counts as none, because `??` would let '' through.
 */
function replyMessage(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const message = (reply as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/**
 * The password dialog's state, owned by the settings screen: it outlives the
 * dialog's closing, and the show/hide choices outlive its reopening.
 */
export function usePasswordChange() {
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [busy, setBusy] = useState(false);
  const [showCurrent, setShowCurrent] = useState(false);
  const [showNext, setShowNext] = useState(false);
  // A ref changes at once, while `busy` changes with the next render. Two submits from the same
  // render both see busy as false, and this stops the second.
  const running = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // A closing timer does nothing once the screen is gone.
  useEffect(() => {
    // The same Set that closeLater fills, so timers added after this effect ran are cleared too.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const closeLater = () => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setOpen(false);
      setSuccess('');
    }, CLOSE_AFTER_MS);
    timers.current.add(timer);
  };

  const submit = async () => {
    if (running.current) return;
    setError('');
    setSuccess('');
    const problem = passwordProblem({ current, next, confirmation });
    if (problem !== null) {
      setError(problem);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      // The confirmation is compared in passwordProblem and not sent.
      const reply = await AuthAPI.changePassword(current, next);
      setSuccess(replyMessage(reply) ?? SUCCESS);
      setCurrent('');
      setNext('');
      setConfirmation('');
      closeLater();
    } catch (failure) {
      setError(serverMessage(failure) ?? FAILURE);
    } finally {
      // Released after success and failure alike, so a failed change can be sent again with the
      // values still typed in.
      running.current = false;
      setBusy(false);
    }
  };

  return {
    open,
    current,
    next,
    confirmation,
    error,
    success,
    busy,
    showCurrent,
    showNext,
    setCurrent,
    setNext,
    setConfirmation,
    toggleShowCurrent: () => setShowCurrent((shown) => !shown),
    toggleShowNext: () => setShowNext((shown) => !shown),
    openDialog: () => {
      setCurrent('');
      setNext('');
      setConfirmation('');
      setError('');
      setSuccess('');
      setOpen(true);
    },
    // Leaves the typed values in state; openDialog is what empties them.
    close: () => setOpen(false),
    submit: () => void submit(),
  };
}

export type PasswordChange = ReturnType<typeof usePasswordChange>;
