/**
 * The documents of an intake waiting to be saved: one row each (its title, type and number of
 * files, a button that removes it), and the dialog a tap on a row opens with its metadata and
 * its pages to preview.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { IntakePage, PendingDocumentView } from '../../documents/document_intake_exposure.ts';
import type { Dialogs } from '../../widgets/dialogs.tsx';
import { fieldLabel, type DraftData, type FieldData } from './analysis_fields.ts';

/**
 * The row's heading falls back to the type's label unless the draft states a title with text in
 * it.
 */
function pendingTitle(document: PendingDocumentView): string {
  // The lookup gives undefined when the header has no title entry, which the optional access on
  // the next line lets through to the fallback.
  const title = (document.draft.header as unknown as ReadonlyMap<string, FieldData>).get('title');
  // The truthiness test rejects null and the empty string alike, so a stated but blank title also
  // reads as the type's label.
  return title?.status === 'stated' && title.value ? title.value : document.type.label;
}

/**
 * Saving blocks only the removal; the row can still be opened meanwhile. The row keeps no state,
 * and its file count is the number of pages in the document.
 */
export function PendingDocumentRow({ document, saving, onOpen, onRemove }: { readonly document: PendingDocumentView; readonly saving: boolean; readonly onOpen: () => void; readonly onRemove: () => void }) {
  return (
    <Box data-testid="pending-document" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box onClick={onOpen} sx={{ flex: 1, cursor: 'pointer', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{pendingTitle(document)}</Typography>
        <Typography variant="body2">{`${document.type.label} • ${document.pages.length} files`}</Typography>
      </Box>
      <Tooltip disableInteractive title="Remove document">
        <span>
          <IconButton aria-label="Remove document" disabled={saving} onClick={onRemove}>
            <DeleteOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * The dialog can be dismissed, closed with Done, or left through a preview button. The preview
 * callback gets only the page and its index within this document; which pending document it
 * belongs to must be bound in by the caller.
 */
export function showPendingDocument(dialogs: Dialogs, document: PendingDocumentView, preview: (page: IntakePage, index: number) => void) {
  const draft = document.draft as unknown as DraftData;
  // The header is group 0 and the draft's rows follow from 1. The group number is part of each
  // line's key because the same field key can occur in several groups: "0-title" and "1-title"
  // stay distinct.
  const groups = [draft.header, ...draft.rows];
  // A field shows its value only when it is stated and not null; otherwise a dash stands after the
  // label, so fields without a value remain visible to the doctor.
  return dialogs.showDialog<void>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{document.type.label}</DialogTitle>
      <DialogContent sx={{ maxWidth: 500 }}>
        {groups.flatMap((group, g) =>
          [...group].map(([key, field]) => (
            <Typography key={`${g}-${key}`} variant="body2">
              {fieldLabel(key)}: {field.status === 'stated' && field.value !== null ? field.value : '—'}
            </Typography>
          )),
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {document.pages.map((page, index) => (
            <Button
              key={index}
              onClick={() => {
                // Closing comes first, so leaving the preview leads back to the page beneath and
                // not to this dialog.
                close();
                preview(page, index);
              }}
            >
              Preview {page.extension.toUpperCase()}
            </Button>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Done</Button>
      </DialogActions>
    </Dialog>
  ));
}
