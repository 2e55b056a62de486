/*
 * Holds the state behind adding, renaming and deleting protected areas and returns it with the
 * actions that change it. Each submit sends a mutation; success clears its text or selection,
 * while failure leaves it in place for another try. Adding and renaming are locked by refs,
 * deleting by the mutation's pending state.
 */
import { useRef, useState } from 'react';
import { useCreateArea, useDeleteArea, useRenameArea } from '../../api/areaQueries';
import type { ProtectedArea } from '../../api/records';
import { areaLabel, isId } from './profile';
import { showNotice } from '../../ui/Notice';

const hasText = (text: string) => text.trim() !== '';

/**
 * The protected-area manager's texts, edit mode and confirmation, kept for
 * the whole visit of the profile so closing and reopening finds them as they were.
 */
export function useAreaManager() {
  const [open, setOpen] = useState(false);
  const [addText, setAddText] = useState('');
  const [searchText, setSearchText] = useState('');
  const [editing, setEditing] = useState<ProtectedArea | null>(null);
  const [renameText, setRenameText] = useState('');
  const [toDelete, setToDelete] = useState<ProtectedArea | null>(null);
  // Two Enters in one moment both see the mutation idle; these see the first.
  const adding = useRef(false);
  const renaming = useRef(false);

  const add = useCreateArea({
    onSuccess: () => setAddText(''),
    // Runs after success and failure alike. If the lock were released only on success, one failed
    // add would block every later one.
    onSettled: () => {
      adding.current = false;
    },
  });

  const rename = useRenameArea({
    onSuccess: () => {
      setEditing(null);
      setRenameText('');
      showNotice('Хадгаллаа');
    },
    onSettled: () => {
      renaming.current = false;
    },
  });

  const remove = useDeleteArea({ onSuccess: () => setToDelete(null) });

  // Trimmed, so spaces alone do not count as a name. This value serves the display; submitAdd
  // checks the ref itself.
  const canAdd = hasText(addText) && !add.isPending;

  return {
    open,
    openManager: () => setOpen(true),
    closeManager: () => setOpen(false),

    addText,
    setAddText,
    canAdd,
    adding: add.isPending,
    addFailure: add.error,
    submitAdd: () => {
      if (!hasText(addText) || adding.current) return;
      adding.current = true;
      add.mutate(addText.trim());
    },

    searchText,
    setSearchText,

    editing,
    renameText,
    setRenameText,
    renamingBusy: rename.isPending,
    renameFailure: rename.error,
    startRename: (area: ProtectedArea) => {
      setEditing(area);
      // A name that is neither text nor number starts as empty text, which submitRename refuses
      // until something is typed.
      setRenameText(areaLabel(area));
    },
    cancelRename: () => {
      setEditing(null);
      setRenameText('');
    },
    submitRename: () => {
      const id = editing?.id;
      // With no area being edited the id is undefined and isId rejects it. An id of 0 passes,
      // since isId checks only the type.
      if (!isId(id) || !hasText(renameText) || renaming.current) return;
      renaming.current = true;
      rename.mutate({ id, name: renameText.trim() });
    },

    toDelete,
    deleting: remove.isPending,
    deleteFailure: remove.error,
    askDelete: (area: ProtectedArea) => setToDelete(area),
    cancelDelete: () => setToDelete(null),
    confirmDelete: () => {
      const id = toDelete?.id;
      if (!isId(id) || remove.isPending) return;
      remove.mutate(id);
    },
  };
}

/**
 * Derived from the hook, so a member added to the returned object appears here too.
 */
export type AreaManager = ReturnType<typeof useAreaManager>;
