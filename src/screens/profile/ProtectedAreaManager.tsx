/*
 * Draws the dialog for managing the shared protected areas and the question asked before one is
 * deleted. It holds no state of its own: texts, the row being renamed, the area to delete, busy
 * flags and failures come from the `manager` object, and key presses and clicks go back to it as
 * calls. The list passes through the search, and each row is then drawn either as a name with the
 * buttons the user may use or as a rename field. Every kind of change shows its failure in its own
 * place: under the add row, under the renamed row or in the confirmation.
 */
import { Pencil, Search, Trash2 } from 'lucide-react';
import { failureOf } from '../../api/translateError';
import type { ProtectedArea, User } from '../../api/records';
import { Button } from '../../ui/Button';
import buttons from '../../ui/Button.module.css';
import { CloseButton } from '../../ui/CloseButton';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { FailureLine } from '../../ui/FailureLine';
import { Dialog } from '../../ui/Dialog';
import { areaLabel, canManageArea, isOwnArea, SEARCH_ROW_ABOVE, searchAreas } from './profile';
import styles from './ProtectedAreaManager.module.css';
import type { AreaManager } from './useAreaManager';

export interface ProtectedAreaManagerProps {
  manager: AreaManager;
  /**
   * The full list, before the search. Its length decides whether there is a search row.
   */
  areas: readonly ProtectedArea[];
  isLoading: boolean;
  user: User | null;
}

/**
 * An area without an id equals nothing, not even another one without an id. Were two undefined ids
 * taken as equal, renaming one such area would put all of them into edit mode.
 */
function sameArea(a: ProtectedArea | null, b: ProtectedArea): boolean {
  return a !== null && a.id !== undefined && a.id === b.id;
}

/** Adding, finding, renaming and deleting the shared protected areas. */
export function ProtectedAreaManager({
  manager,
  areas,
  isLoading,
  user,
}: ProtectedAreaManagerProps) {
  // Counted on the full list, not on the results; otherwise a search with few hits would remove
  // the field it was typed into.
  const searchShown = areas.length > SEARCH_ROW_ABOVE;
  // Text typed earlier is ignored once the search row is gone. If deletions shorten the list to
  // the limit, a leftover search would hide areas with no field left to clear it.
  const search = searchShown ? manager.searchText : '';
  const shown = searchAreas(areas, search);

  let list;
  // Checked before the empty case, because a list still loading may be empty too and would be
  // reported as having no areas.
  if (isLoading) {
    list = <p className={styles.note}>Ачааллаж байна...</p>;
  } else if (shown.length === 0) {
    // An empty result has two causes: a search that matched nothing, or no areas at all. The
    // search in effect tells them apart.
    list = (
      <p className={styles.note}>
        {search !== '' ? 'Хайлтын үр дүн олдсонгүй' : 'Хамгаалдаг газар байхгүй байна'}
      </p>
    );
  } else {
    // The index in the key keeps it unique when ids are missing or repeated: two areas without an
    // id get "undefined-0" and "undefined-1". The price is that a row whose position changes is
    // mounted anew, which loses no rename text, as that is kept in `manager`.
    list = (
      <ul className={styles.list}>
        {shown.map((area, index) => (
          <li key={`${String(area.id)}-${String(index)}`} className={styles.row}>
            {sameArea(manager.editing, area) ? (
              <>
                <RenameRow manager={manager} />
                <FailureLine
                  failure={failureOf(manager.renameFailure)}
                  className={styles.rowFailure}
                />
              </>
            ) : (
              <>
                <span className={styles.name}>
                  {areaLabel(area)}
                  {isOwnArea(user, area) && <span className={styles.badge}>Таны үүсгэсэн</span>}
                </span>
                {canManageArea(user, area) && (
                  <span className={styles.rowActions}>
                    <button
                      type="button"
                      className={buttons.icon}
                      aria-label={`${areaLabel(area)} нэр засах`}
                      title="Нэр засах"
                      onClick={() => manager.startRename(area)}
                    >
                      <Pencil size={18} aria-hidden="true" />
                    </button>
                    <button
                      type="button"
                      className={`${buttons.icon} ${styles.danger}`}
                      aria-label={`${areaLabel(area)} устгах`}
                      title="Устгах"
                      onClick={() => manager.askDelete(area)}
                    >
                      <Trash2 size={18} aria-hidden="true" />
                    </button>
                  </span>
                )}
              </>
            )}
          </li>
        ))}
      </ul>
    );
  }

  // The confirmation stands beside the manager's dialog, not inside it, and opens whenever
  // `toDelete` is set. Its question is built while it is closed too, so `areaLabel` also has to
  // accept null.
  return (
    <>
      <Dialog
        open={manager.open}
        onClose={manager.closeManager}
        title="Хамгаалдаг газруудыг удирдах"
        headerEnd={<CloseButton onClose={manager.closeManager} />}
      >
        <div className={styles.addRow}>
          <input
            className={styles.input}
            aria-label="Шинэ газрын нэр"
            placeholder="Шинэ газрын нэр оруулах..."
            value={manager.addText}
            onChange={(event) => manager.setAddText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              // Enter calls this directly and does not look at `canAdd`, which just disables the
              // button. Blank names and repeated presses therefore have to be turned away inside
              // `submitAdd`.
              manager.submitAdd();
            }}
          />
          <Button
            variant="primary"
            className={styles.addButton}
            aria-label="Газар нэмэх"
            disabled={!manager.canAdd}
            onClick={manager.submitAdd}
          >
            {manager.adding ? '...' : '+'}
          </Button>
        </div>
        <FailureLine failure={failureOf(manager.addFailure)} />
        {searchShown && (
          <label className={styles.searchRow}>
            <Search size={18} aria-hidden="true" />
            <input
              className={styles.searchInput}
              type="search"
              aria-label="Хайх"
              placeholder="Хайх..."
              value={manager.searchText}
              onChange={(event) => manager.setSearchText(event.target.value)}
            />
          </label>
        )}
        {list}
        <Button variant="secondary" block onClick={manager.closeManager}>
          Хаах
        </Button>
      </Dialog>

      <ConfirmDialog
        open={manager.toDelete !== null}
        title="Устгахдаа итгэлтэй байна уу?"
        withWarningSign
        question={`"${areaLabel(manager.toDelete)}" хамгаалдаг газрыг устгахдаа итгэлтэй байна уу?`}
        warning="Энэ үйлдлийг буцаах боломжгүй."
        cancelLabel="Болих"
        confirmLabel="Устгах"
        onCancel={manager.cancelDelete}
        onConfirm={manager.confirmDelete}
        busy={manager.deleting}
        failure={failureOf(manager.deleteFailure)}
      />
    </>
  );
}

/**
 * Takes the place of the name and buttons in the row being renamed. It is mounted at that moment,
 * so `autoFocus` puts the cursor in the field right after the pencil is clicked. Cancelling does
 * not look at `renamingBusy`, so it can be called while a rename is being sent.
 */
function RenameRow({ manager }: { manager: AreaManager }) {
  return (
    <span className={styles.renameRow}>
      <input
        className={styles.input}
        aria-label="Газрын шинэ нэр"
        value={manager.renameText}
        autoFocus
        onChange={(event) => manager.setRenameText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // The save button is disabled during a request but the field still takes keys, so
            // Enter needs the same check to avoid sending the name twice.
            if (!manager.renamingBusy) manager.submitRename();
          } else if (event.key === 'Escape') {
            // Leaves edit mode only; the manager stays open.
            event.stopPropagation();
            manager.cancelRename();
          }
        }}
      />
      <button
        type="button"
        className={`${buttons.icon} ${styles.confirm}`}
        aria-label="Хадгалах"
        disabled={manager.renamingBusy}
        onClick={manager.submitRename}
      >
        ✓
      </button>
      <button
        type="button"
        className={buttons.icon}
        aria-label="Болих"
        onClick={manager.cancelRename}
      >
        ✕
      </button>
    </span>
  );
}
