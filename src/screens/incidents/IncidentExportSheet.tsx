/*
 * Offers the incident export in two formats and saves the chosen one under a dated name. A choice
 * starts one mutation that fetches the file with the list's filter and then hands it to the
 * platform's file saver. Success closes the sheet; a failure in either step leaves it open with
 * the reason shown.
 */
import { useMutation } from '@tanstack/react-query';
import { IncidentsAPI, type ExportFilter, type ExportFormat } from '../../api/incidents';
import { failureOf } from '../../api/translateError';
import { todayUtcDate } from '../../lib/dates';
import { fileSaver } from '../../platform/fileSaver';
import { Button } from '../../ui/Button';
import { Dialog } from '../../ui/Dialog';
import { FailureLine } from '../../ui/FailureLine';
import styles from './IncidentExportSheet.module.css';

const CHOICES: readonly { format: ExportFormat; label: string }[] = [
  { format: 'csv', label: 'CSV (Excel)' },
  { format: 'geojson', label: 'GeoJSON (газрын зураг)' },
];

/** The file's name, chosen here: a reply's Content-Disposition cannot be read across origins. */
export function exportFileName(format: ExportFormat, now: Date = new Date()): string {
  // Uses the UTC day and the format as extension: 4 January 2027, 10:00 UTC, with csv gives
  // 'incidents-2027-01-04.csv'.
  return `incidents-${todayUtcDate(now)}.${format}`;
}

export interface IncidentExportSheetProps {
  open: boolean;
  onClose: () => void;
  /** The list's chosen category and search. */
  filter: ExportFilter;
}

/** "Халдлагуудыг татаж авах": the export as CSV or GeoJSON, through the download or share sheet. */
export function IncidentExportSheet({ open, onClose, filter }: IncidentExportSheetProps) {
  // Saving is part of the mutation, so the buttons stay disabled until the file is handed over,
  // and a failed fetch never reaches save.
  const download = useMutation({
    mutationFn: async (format: ExportFormat) => {
      const file = await IncidentsAPI.exportFile(format, filter);
      await fileSaver.save(file, exportFileName(format));
    },
    onSuccess: onClose,
  });
  const close = () => {
    // The sheet cannot be dismissed during an export. Otherwise reset() clears the last failure,
    // so it is not there at the next opening.
    if (download.isPending) return;
    download.reset();
    onClose();
  };

  return (
    <Dialog open={open} onClose={close} title="Халдлагуудыг татаж авах" variant="sheet">
      <div className={styles.body}>
        <p className={styles.note}>Сонгосон ангилал болон хайлтаар шүүнэ.</p>
        {CHOICES.map(({ format, label }) => (
          <Button
            key={format}
            variant="secondary"
            block
            disabled={download.isPending}
            onClick={() => download.mutate(format)}
          >
            {download.isPending && download.variables === format ? 'Бэлтгэж байна...' : label}
          </Button>
        ))}
        <FailureLine failure={failureOf(download.error)} />
        <Button variant="secondary" block onClick={close}>
          Хаах
        </Button>
      </div>
    </Dialog>
  );
}
